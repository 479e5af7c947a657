/*
 * Checks the reader that turns a recorded output back into the frame numbers of a counter clip.
 * The outputs are built from plain numbers, doubled because two clips sound together, and the
 * reader must tell from them where the run starts and ends, how many seams it crosses, and where
 * the count pauses or breaks.
 */
import { describe, expect, it } from 'vitest';
import { counterSamples, readCounter } from '../e2e/counterClip';

// The browser tests' reader of a counter clip's output: each fault a seam can have must show.

const frames = 5;
/** An output of two counter clips together, frame numbers given (0 is silence). */
const heard = (...codes: number[]) => Float32Array.from(codes, (c) => (2 * c) / 32_768);

describe('a counter clip’s output, read', () => {
  it('holds the 16-bit value i + 1 in frame i', () => {
    expect(counterSamples(frames)).toEqual([1, 2, 3, 4, 5]);
  });

  it('counts the seams of whole passes played out, then silence', () => {
    // Two leading zeros put start at 2; three passes of five frames put end at 2 + 15 = 17, one
    // past the last counted frame, with two seams between the passes.
    const run = readCounter(
      heard(0, 0, 1, 2, 3, 4, 5, 1, 2, 3, 4, 5, 1, 2, 3, 4, 5, 0, 0),
      frames,
      2,
    );
    expect(run).toEqual({ start: 2, end: 17, first: 1, last: 5, seams: 2, pauses: [], breaks: [] });
  });

  it.each([
    { fault: 'a frame lost at the seam', codes: [4, 5, 2, 3], at: 2, after: 5, got: 2 },
    { fault: 'a frame played twice at the seam', codes: [4, 5, 5, 1], at: 2, after: 5, got: 5 },
    { fault: 'a seam that lands on another frame', codes: [4, 5, 3, 4], at: 2, after: 5, got: 3 },
    { fault: 'a pass cut short', codes: [2, 3, 1, 2], at: 2, after: 3, got: 1 },
    { fault: 'two passes overlapping', codes: [4, 5 + 1, 2, 3], at: 1, after: 4, got: 6 },
    { fault: 'one clip missing (half the sum)', codes: [4, 5, 0.5, 1], at: 2, after: 5, got: 0.5 },
  ])('shows $fault', ({ codes, at, after, got }) => {
    expect(readCounter(heard(...codes), frames, 2).breaks[0]).toEqual({ at, after, got });
  });

  it('tells a silence the count goes on after from one it starts again after', () => {
    const paused = readCounter(heard(3, 4, 0, 0, 5, 1), frames, 2);
    expect([paused.pauses, paused.breaks, paused.seams]).toEqual([[{ at: 2, frames: 2 }], [], 1]);
    // After 4 the count would go on with 5, so the 1 at frame 4 is a break, and the run ends at 2,
    // where the silence began.
    const restarted = readCounter(heard(3, 4, 0, 0, 1, 2), frames, 2);
    expect([restarted.end, restarted.last, restarted.breaks[0]]).toEqual([
      2,
      4,
      { at: 4, after: 0, got: 1 },
    ]);
  });
});
