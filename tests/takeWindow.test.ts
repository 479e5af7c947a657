/*
 * Tests the frame arithmetic that cuts a take out of a running stream of chunks. overdubWindow
 * sets the first and last edge from the base clip's start, its length and the round trip;
 * trimChunk cuts each chunk to those edges and tells when the take is complete; framesAt converts
 * a length between sample rates. Test chunks carry their own frame numbers as values, so a result
 * shows exactly which frames were kept. The last block joins the three.
 */
import { describe, expect, it } from 'vitest';
import {
  framesAt,
  openWindow,
  overdubWindow,
  trimChunk,
  type FrameWindow,
} from '../platform/web/audio/takeWindow';

/** A chunk whose every value is the context frame it was captured at (plus the channel, × 0.25). */
function stamped(frame: number, frames: number, channels = 1) {
  // Whole numbers and quarters of this size are exact in 32-bit floats, so the values can be
  // compared for equality.
  const data = new Float32Array(frames * channels);
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++) data[f * channels + c] = frame + f + c * 0.25;
  }
  return { frame, data };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('trimChunk', () => {
  // The start belongs to the window and the end does not. A chunk at 92 covers 92 to 99 and gives
  // nothing; one at 191 stops at 198, a frame short; one at 192 ends with 199 and completes the
  // take.
  const window: FrameWindow = { from: 100, to: 200 };

  it.each([
    ['wholly before the window', 80, [], false],
    ['ending where the window starts', 92, [], false],
    ['starting before the window', 96, range(100, 104), false],
    ['wholly inside', 120, range(120, 128), false],
    ['ending one frame short of the end', 191, range(191, 199), false],
    ['ending exactly at the end', 192, range(192, 200), true],
    ['running past the end', 196, range(196, 200), true],
    ['starting at the end', 200, [], true],
    ['wholly after the window', 300, [], true],
  ])('an 8-frame chunk %s (frame %i)', (_, frame, values, complete) => {
    const out = trimChunk(stamped(frame, 8), window);
    expect([...out.data]).toEqual(values);
    expect(out.complete).toBe(complete);
  });

  it('cuts both edges of a window that lies inside one chunk', () => {
    const out = trimChunk(stamped(100, 8), { from: 102, to: 105 });
    expect([...out.data]).toEqual([102, 103, 104]);
    expect(out.complete).toBe(true);
  });

  it('cuts interleaved channels on frame boundaries', () => {
    // The chunk holds frames 98 to 101 in two channels. Frames 99 and 100 stay, which makes four
    // values; a cut that forgot the channel count would split a frame and mix up the channels.
    const out = trimChunk(stamped(98, 4, 2), { from: 99, to: 101 }, 2);
    expect([...out.data]).toEqual([99, 99.25, 100, 100.25]);
    expect(out.complete).toBe(true);
    const inside = trimChunk(stamped(98, 4, 2), { from: 0, to: 1000 }, 2);
    expect(inside.data).toHaveLength(8);
    expect(inside.complete).toBe(false);
  });

  it('passes every chunk of a free take whole and never completes it', () => {
    const chunk = stamped(-5000, 1024);
    const out = trimChunk(chunk, openWindow);
    // The very same array comes back, not a copy, and the negative frame shows that this window
    // has no edge at zero.
    expect(out.data).toBe(chunk.data);
    expect(out.complete).toBe(false);
  });
});

describe('overdubWindow', () => {
  // The start is rounded first and the end counted from it: 5010.6 becomes 5011 and the end 5491,
  // so the length stays 480 whatever the fraction.
  it.each([
    ['no round trip', 0, { from: 5000, to: 5480 }],
    ['a round trip', 256, { from: 5256, to: 5736 }],
    ['a round trip of a fraction of a frame', 10.6, { from: 5011, to: 5491 }],
    ['a negative round trip, taken as none', -40, { from: 5000, to: 5480 }],
  ])('starts %s after the base clip and holds as many frames', (_, roundTrip, expected) => {
    expect(overdubWindow(5000, 480, roundTrip)).toEqual(expected);
  });
});

describe('framesAt', () => {
  // The length is scaled by the ratio of the rates and rounded to a whole frame: 1000 * 48,000 /
  // 44,100 is 1088.4, which gives 1088.
  it.each([
    [264_600, 44_100, 48_000, 288_000],
    [288_000, 48_000, 44_100, 264_600],
    [1000, 44_100, 48_000, 1088],
    [1001, 48_000, 48_000, 1001],
  ])('%i frames at %i Hz are %i frames at %i Hz', (frames, from, to, expected) => {
    expect(framesAt(frames, from, to)).toBe(expected);
  });
});

describe('a take cut from a stream of chunks', () => {
  /** Feeds 1024-frame chunks from `firstFrame` on until the window completes; the take and chunk count. */
  function cut(firstFrame: number, window: FrameWindow) {
    const parts: number[] = [];
    let chunks = 0;
    // The loop has no bound of its own and ends when trimChunk reports completion, so it must be
    // given a window with a finite end.
    for (let frame = firstFrame; ; frame += 1024) {
      const { data, complete } = trimChunk(stamped(frame, 1024), window);
      parts.push(...data);
      chunks++;
      if (complete) return { take: parts, chunks };
    }
  }

  // The numbers are the first chunk's frame, the base clip's start S, the round trip R and the
  // length N.
  it.each([
    ['mid-chunk edges', 12_345, 40_000, 300, 6000],
    ['a start on a chunk boundary', 1000, 1000 + 4 * 1024, 0, 2000],
    ['an end on a chunk boundary', 0, 1000, 24, 2048],
    ['a base clip of 44.1 kHz played at 48 kHz', 7, 20_000, 1500, framesAt(44_100, 44_100, 48_000)],
  ])('holds exactly N frames from S + R: %s', (_, firstFrame, start, roundTrip, frames) => {
    const window = overdubWindow(start, frames, roundTrip);
    const { take, chunks } = cut(firstFrame, window);
    expect(take).toHaveLength(frames);
    expect(take[0]).toBe(start + roundTrip);
    expect(take.at(-1)).toBe(start + roundTrip + frames - 1);
    expect(take.every((v, i) => v === start + roundTrip + i)).toBe(true);
    // The chunk that holds the last frame completes the take; none after it is needed.
    expect(chunks).toBe(Math.ceil((window.to - firstFrame) / 1024));
  });
});
