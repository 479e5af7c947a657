import { describe, expect, it } from 'vitest';
import { fitFrames, importFormat, withinFullScale } from '../ui/importFit';
import { peakCeiling } from '../ui/mixdown';

const base = { sampleRate: 44100, channels: 1, frames: 30000 };

describe('the format an imported file is written in', () => {
  // The limit is twelve seconds at the chosen rate: 12 × 48000 = 576000, 12 × 44100 = 529200.
  it.each([
    // [clip, base, the file's channels, expected]
    [0, undefined, 2, { sampleRate: 48000, channels: 2, frames: 576000, exact: false }],
    [0, undefined, 1, { sampleRate: 48000, channels: 1, frames: 576000, exact: false }],
    [0, undefined, 6, { sampleRate: 48000, channels: 2, frames: 576000, exact: false }],
    [0, base, 2, { sampleRate: 44100, channels: 1, frames: 529200, exact: false }],
    [2, base, 2, { sampleRate: 44100, channels: 1, frames: 30000, exact: true }],
  ] as const)('clip %i over %o from %i channels', (idx, b, channels, expected) => {
    expect(importFormat(idx, b, 48000, channels)).toEqual(expected);
  });
});

describe('the frames a clip keeps', () => {
  // Counts from 1, so no kept sample looks like filled-in silence.
  const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i + 1);
  it.each([
    ['a base clip longer than its limit is cut', 10, { frames: 4, exact: false }, [1, 2, 3, 4]],
    ['a base clip within its limit keeps its length', 3, { frames: 4, exact: false }, [1, 2, 3]],
    ['a longer layer is cut to the base', 6, { frames: 4, exact: true }, [1, 2, 3, 4]],
    ['a shorter layer is filled with silence', 2, { frames: 4, exact: true }, [1, 2, 0, 0]],
  ])('%s', (_, n, format, expected) => {
    const out = fitFrames([ramp(n), ramp(n)], format);
    expect(out.map((c) => [...c])).toEqual([expected, expected]);
  });
});

describe('a clip that would pass full scale is turned down as a whole', () => {
  const n = 480;
  const sine = (amp: number, hz = 440, phase = 0) =>
    Float32Array.from(
      { length: n },
      (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / 48000 + phase),
    );
  // What the engine's speaker rules make of a 5.1 sine at -1.2 dBFS in phase on every channel.
  const a = 10 ** (-1.2 / 20);
  const toStereo = 1 + Math.SQRT1_2 * 2; // L + 0.707 (C + SL)
  const toMono = Math.SQRT1_2 * 2 + 1 + 0.5 * 2; // 0.707 (L + R) + C + 0.5 (SL + SR)
  // A full-scale square wave as a band-limited resampler gives it: its ringing overshoots.
  const square = Float32Array.from({ length: n }, (_, i) => {
    let v = 0;
    for (let k = 1; k * 200 < 24000; k += 2) v += Math.sin((2 * Math.PI * k * 200 * i) / 48000) / k;
    return (4 / Math.PI) * v;
  });
  it.each([
    // [what, channels, the peak before, dB turned down (0: left as it is)]
    [
      '5.1 mixed down to stereo',
      [sine(a * toStereo), sine(a * toStereo, 440, 1)],
      a * toStereo,
      6.56,
    ],
    ['5.1 mixed down to mono', [sine(a * toMono)], a * toMono, 9.57],
    ['a full-scale square resampled', [square], Math.max(...square.map(Math.abs)), 1.53],
    ['a negative peak past full scale', [Float32Array.of(0.5, -1.25, 0.9)], 1.25, 2.04],
    ['stereo at -1.2 dBFS', [sine(a), sine(a, 330)], a, 0],
    ["a file's own full-scale samples", [Float32Array.of(1, -1, 0.25)], 1, 0],
  ])('%s', (_, channels, peak, db) => {
    const copies = channels.map((c) => c.slice());
    const out = withinFullScale(channels);
    expect(out.peak).toBeCloseTo(peak, 5);
    expect(-20 * Math.log10(out.scale)).toBeCloseTo(db, 1);
    if (db === 0) {
      // Nothing to do: the very samples, bit for bit.
      expect(out.scale).toBe(1);
      expect(out.channels).toBe(channels);
      expect(out.channels).toEqual(copies);
      return;
    }
    // One factor for every sample of every channel, the peak landing at -0.1 dBFS.
    out.channels.forEach((ch, c) =>
      ch.forEach((v, i) => expect(v).toBeCloseTo(copies[c][i] * out.scale, 6)),
    );
    const after = Math.max(...out.channels.flatMap((ch) => [...ch].map(Math.abs)));
    expect(after).toBeCloseTo(peakCeiling, 6);
    // The source is not changed under the caller.
    expect(channels).toEqual(copies);
  });
});
