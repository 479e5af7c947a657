/*
 * Checks the FFT cross-correlation against a direct sum over the same lag windows, then checks the
 * peak finder on simulated recordings of the click pattern. Positive lags mean that the recording
 * is late against the reference, so the lag of the peak is the delay put into the recording. The
 * noise made here comes from seeded generators, so the limits on quality are tested against
 * repeatable signals.
 */
import { describe, expect, it } from 'vitest';
import { clickPattern, patternStarts, renderClicks } from '../calibrate/clicks';
import { loopbackRecording } from '../calibrate/loopback';
import { seededGaussian } from '../calibrate/random';
import {
  directXcorr,
  fftXcorr,
  xcorrPeak,
  xcorrSize,
  type LagWindow,
} from '../platform/signal/xcorr';

const RATE = 48000;
const pattern = clickPattern(RATE);
/** ±500 ms, the window the calibration searches. */
const WINDOW = { maxLag: RATE / 2 };

function noise(n: number, rms: number, seed: number): Float32Array {
  const g = seededGaussian(seed);
  return Float32Array.from({ length: n }, () => rms * g());
}

describe('fftXcorr', () => {
  // Short signals keep the direct sum quick; the windows cover the wrap-around edges.
  const rec = noise(700, 1, 1);
  // Another seed than `rec`, so the two signals differ. With 700 and 300 frames they overlap at
  // lags −299 to 699, which is where the edge windows below begin and end.
  const ref = noise(300, 1, 2);
  it.each<[string, ArrayLike<number>, ArrayLike<number>, LagWindow]>([
    ['all lags', rec, ref, {}],
    ['±maxLag', rec, ref, { maxLag: 50 }],
    ['late lags only, up to the end', rec, ref, { minLag: 0, maxLag: 699 }],
    ['early lags only', rec, ref, { minLag: -299, maxLag: -250 }],
    ['a recording shorter than the reference', ref, rec, { maxLag: 400 }],
    ['one frame each', [2], [3], {}],
  ])('equals the direct sum: %s', (_name, a, b, window) => {
    const fast = fftXcorr(a, b, window);
    const slow = directXcorr(a, b, window);
    expect(fast.minLag).toBe(slow.minLag);
    expect(fast.values.length).toBe(slow.values.length);
    fast.values.forEach((v, i) => expect(v).toBeCloseTo(slow.values[i], 9));
  });

  it('pads less for a narrow window, and to len(a) + len(b) − 1 for all lags', () => {
    // All lags need 96000 + 62000 − 1 = 157999 points, and the next power of two is 262144. With
    // lags up to ±24000 wrapped values may fall outside the window, so 96000 + 24000 = 120000
    // points are enough and 131072 will do.
    expect(xcorrSize(96000, 62000, {})).toBe(262144);
    expect(xcorrSize(96000, 62000, WINDOW)).toBe(131072);
  });

  it('refuses a window in which the signals never overlap', () => {
    expect(() => fftXcorr(rec, ref, { minLag: 700 })).toThrow(RangeError);
  });
});

describe('xcorrPeak on the click pattern', () => {
  const frames = 2 * RATE;
  it.each([
    { name: 'clean, no delay', delay: 0, noise: 0 },
    { name: 'clean, one frame', delay: 1, noise: 0 },
    { name: 'clean, not a multiple of 128', delay: 4567, noise: 0 },
    { name: 'clean, at the edge of the window', delay: RATE / 2, noise: 0 },
    { name: 'quiet, far under the noise', delay: 1234, noise: 0.15, gain: 0.5 },
    { name: 'inverted by the loop', delay: 777, noise: 0.05, gain: -1 },
  ])('finds the delay exactly: $name', ({ delay, noise, gain }) => {
    const recording = loopbackRecording(pattern, { frames, delay, noise, gain, seed: delay });
    const peak = xcorrPeak(recording, pattern, WINDOW);
    expect(peak.lag).toBe(delay);
    expect(Math.abs(peak.fineLag - delay)).toBeLessThan(0.2);
    // The clean cases give no gain, which counts as 1 here. An inverted loop must yield a negative
    // peak, so the search has to go by magnitude.
    expect(Math.sign(peak.value)).toBe(Math.sign(gain ?? 1));
    expect(peak.quality).toBeGreaterThan(20);
  });

  it('refines a delay that falls between frames', () => {
    // The same clicks drawn from their formula 2000.4 frames later.
    const starts = patternStarts(RATE).map((s) => s + 2000.4);
    const later = renderClicks(starts, frames, RATE);
    const peak = xcorrPeak(later, pattern, WINDOW);
    // The true delay lies 0.4 frames after 2000, so the whole lag stays 2000 and only `fineLag`
    // carries the fraction, to within 0.05.
    expect(peak.lag).toBe(2000);
    expect(peak.fineLag).toBeCloseTo(2000.4, 1);
  });

  // The last case delays the pattern by 30000 frames, beyond the 24000 that the window reaches.
  // The limit of 8 stays well under the 20 demanded of real finds.
  it.each([
    { name: 'zeros', recording: new Float32Array(frames), below: 1e-9 },
    { name: 'noise only', recording: noise(frames, 0.1, 9), below: 8 },
    {
      name: 'the pattern outside the window',
      recording: loopbackRecording(pattern, { frames, delay: 30000, noise: 0.1 }),
      below: 8,
    },
  ])('vouches for nothing in $name', ({ recording, below }) => {
    expect(xcorrPeak(recording, pattern, WINDOW).quality).toBeLessThan(below);
  });
});
