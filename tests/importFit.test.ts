/*
 * Checks how an import chooses its target format from the clip index, the base clip and the file's
 * channel count, and how decoded channels are then fitted to that format. The `exact` flag links
 * the two steps: without it `frames` is an upper limit, with it the length must be met.
 */
import { describe, expect, it } from 'vitest';
import { fitFrames, importFormat } from '../mix/importFit';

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
