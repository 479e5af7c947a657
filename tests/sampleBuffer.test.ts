/*
 * Checks a buffer that gathers sample chunks and hands them out as one Float32Array. Most tests
 * append a rising ramp, so a lost, doubled or misplaced value shows up as the first index that
 * differs. The sizes are chosen around multiples of 65536, where a chunk has to be split between
 * blocks. Other tests check that the buffer shares no memory with its input or with results it has
 * already given.
 */
import { describe, expect, it } from 'vitest';
import { createSampleBuffer } from '../capture/sampleBuffer';

/** Values 0, 1, 2, ... as a Float32Array (exact in float32 up to 2^24). */
const ramp = (from: number, n: number) => Float32Array.from({ length: n }, (_, i) => from + i);

/** Appends chunks of the given sizes, each continuing the ramp, and returns the expected values. */
function fill(
  buf: ReturnType<typeof createSampleBuffer>,
  sizes: number[],
  start = 0,
): Float32Array {
  // Carries the ramp on from chunk to chunk: sizes [3, 2] append 0, 1, 2 and then 3, 4, and the
  // result is ramp(0, 5).
  let at = start;
  for (const n of sizes) {
    buf.append(ramp(at, n));
    at += n;
  }
  return ramp(start, at - start);
}

/** Compares element by element; toEqual's deep walk is far too slow for arrays this long. */
function expectSame(actual: Float32Array, expected: Float32Array) {
  expect(actual.length).toBe(expected.length);
  // Object.is tells 0 from -0 and treats NaN as equal to itself. On a failure the reported number
  // is the index of the first wrong value.
  const firstDiff = expected.findIndex((x, i) => !Object.is(actual[i], x));
  expect(firstDiff).toBe(-1);
}

describe('sample buffer', () => {
  // Sizes are picked by their running totals: 65536 + 1 + 65535 ends exactly on the second edge,
  // 65535 + 2 crosses the first by one value, and 10 + 65530 passes it by four.
  it.each([
    ['one small chunk', [5]],
    ['capture-sized chunks across several blocks', Array<number>(200).fill(1024)],
    ['a chunk ending exactly on a block edge, then more', [65536, 1, 65535, 3]],
    ['odd sizes straddling block edges', [65535, 2, 70000, 131072, 7]],
    ['empty chunks between others', [0, 10, 0, 0, 65530, 0, 20]],
  ])('keeps every value in order: %s', (_name, sizes) => {
    const buf = createSampleBuffer();
    const expected = fill(buf, sizes);
    expect(buf.length).toBe(expected.length);
    expectSame(buf.toFloat32Array(), expected);
  });

  it('takes a single chunk of a million values, copying it', () => {
    const buf = createSampleBuffer();
    const big = ramp(0, 1_000_000);
    buf.append(big);
    big.fill(-1); // the capture may reuse its chunk once the handler returns
    expect(buf.length).toBe(1_000_000);
    expectSame(buf.toFloat32Array(), ramp(0, 1_000_000));
  });

  it('takes plain number lists, also a large one', () => {
    const buf = createSampleBuffer();
    buf.append([0.5, -0.25]);
    buf.append(Array.from({ length: 200_000 }, (_, i) => i % 7));
    const out = buf.toFloat32Array();
    expect(out.length).toBe(200_002);
    expect(Array.from(out.subarray(0, 10))).toEqual([0.5, -0.25, 0, 1, 2, 3, 4, 5, 6, 0]);
    // Two values came before the list, so index 200001 holds its item 199999, which is 2.
    expect(out[200_001]).toBe(199_999 % 7);
  });

  it('is empty at first and after clear, and refills from the start', () => {
    const buf = createSampleBuffer();
    expect(buf.length).toBe(0);
    expectSame(buf.toFloat32Array(), new Float32Array(0));

    // Longer than one block, so clear has more than a single block to reset.
    fill(buf, [70000, 5]);
    buf.clear();
    expect(buf.length).toBe(0);
    expect(buf.toFloat32Array().length).toBe(0);

    const expected = fill(buf, [3, 1024]);
    expectSame(buf.toFloat32Array(), expected);
  });

  it('gathers takes of changing lengths whole, and leaves each result unchanged', () => {
    const buf = createSampleBuffer();
    // Longer, shorter, then longer than the first block sized after the one before, and so on.
    const takes = [[70000, 5], [3, 1024], [65536, 65536, 65536, 7], [100_000], [1]];
    const results = takes.map((sizes, t) => {
      // Every take starts at its own million, so a value left from an earlier take cannot pass for
      // a right one.
      const expected = fill(buf, sizes, t * 1_000_000);
      const got = buf.toFloat32Array();
      expectSame(got, expected);
      buf.clear();
      return { got, expected };
    });
    // Compared once more after all takes are done: a later take written into memory already given
    // out would show only here.
    for (const { got, expected } of results) expectSame(got, expected);
  });

  it('leaves a result it gave unchanged by later appends and clear', () => {
    const buf = createSampleBuffer();
    buf.append([1, 2, 3]);
    const first = buf.toFloat32Array();
    buf.append([4]);
    buf.clear();
    buf.append([9, 9, 9, 9]);
    expect(Array.from(first)).toEqual([1, 2, 3]);
    expect(Array.from(buf.toFloat32Array())).toEqual([9, 9, 9, 9]);
  });
});
