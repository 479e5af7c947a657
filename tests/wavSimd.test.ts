/*
 * Checks that the SIMD conversion gives the same bytes as the plain loop. tricky() builds input
 * full of values that are hard to round or out of range, and two encoders get it, one as a
 * Float32Array and one as a plain list. Further tests call the converter directly, and load the
 * modules afresh with WebAssembly compilation failing to reach the fallback.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWavEncoder } from '../platform/wav';
import { SIMD_WINDOW, simdConverter } from '../platform/wavSimd';

/** Values where a conversion goes wrong first: edges, ties, out of range, NaN, signed zeros. */
const EDGES = [
  0,
  -0,
  NaN,
  1,
  -1,
  1.5,
  -2,
  Infinity,
  -Infinity,
  1e30,
  -1e30,
  0.99999994,
  -0.99999994,
  1.4e-45,
  -1.4e-45,
  0.5 / 32767,
  -0.5 / 32768,
  1.5 / 32767,
  -1.5 / 32768,
  32766.5 / 32767,
  -32767.5 / 32768,
];

/** Edge values first, then exact half-step ties of both scales, then values over [-1.2, 1.2]. */
function tricky(n: number): Float32Array {
  const out = new Float32Array(n);
  let s = 7;
  const next = () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
  for (let i = 0; i < n; i++) {
    // A whole number plus a half, divided by a scale, comes back next to the midpoint between two
    // steps: 3.5 / 32767 lies between 3 and 4. Odd places use the positive scale, even ones the
    // negative.
    if (i < EDGES.length) out[i] = EDGES[i];
    else if (i < 4000)
      out[i] = (Math.floor(next() * 65536) - 32768 + 0.5) / (i % 2 ? 32767 : 32768);
    else out[i] = next() * 2.4 - 1.2;
  }
  return out;
}

describe('SIMD conversion', () => {
  it('runs on this engine', () => {
    // Without a converter the comparisons below would set the plain loop against itself and pass.
    expect(simdConverter()).not.toBeNull();
  });

  // A plain list takes the plain loop, a Float32Array the SIMD path: the files must be identical.
  it.each([
    ['fewer than eight values', 7],
    ['one group of eight', 8],
    ['a window and a bit, with a ragged end', SIMD_WINDOW + 13],
    ['several windows', 3 * SIMD_WINDOW + 8],
  ])('gives the bytes of the plain loop: %s', (_name, n) => {
    const input = tricky(n);
    const simd = createWavEncoder(48000, 1);
    simd.encode([input]);
    const plain = createWavEncoder(48000, 1);
    plain.encode([Array.from(input)]);
    expect(Buffer.from(simd.bytes()).equals(Buffer.from(plain.bytes()))).toBe(true);
  });

  it('writes into the output at the given index and reports whole groups only', () => {
    const convert = simdConverter()!;
    // 99 marks what must stay untouched. Of 21 values two groups of eight are converted, into
    // places 5 to 20; the last five are left to the caller, which the returned 16 tells it.
    const out = new Int16Array(30).fill(99);
    expect(convert(new Float32Array(21).fill(0.5), out, 5)).toBe(16);
    expect(Array.from(out)).toEqual([
      ...Array<number>(5).fill(99),
      ...Array<number>(16).fill(16384),
      ...Array<number>(9).fill(99),
    ]);
  });
});

describe('a page that refuses to compile WebAssembly', () => {
  it('converts through the plain loop, to the same bytes', async () => {
    // Clears the module cache, so that the imports below run the modules again instead of
    // returning those loaded at the top, which may hold a compiled converter.
    vi.resetModules();
    // A plain function, because Module is called with new and an arrow function cannot be a
    // constructor.
    vi.spyOn(WebAssembly, 'Module').mockImplementation(function () {
      throw new WebAssembly.CompileError('Refused to compile or instantiate WebAssembly module');
    });
    const refused = await import('../platform/wav');
    expect((await import('../platform/wavSimd')).simdConverter()).toBeNull();
    const input = tricky(SIMD_WINDOW + 13);
    const fallback = refused.createWavEncoder(48000, 1);
    fallback.encode([input]);
    // The reference comes from the encoder imported at the top, fed a plain list so that it takes
    // the plain loop.
    const plain = createWavEncoder(48000, 1);
    plain.encode([Array.from(input)]);
    expect(Buffer.from(fallback.bytes()).equals(Buffer.from(plain.bytes()))).toBe(true);
  });
});
