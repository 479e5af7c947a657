/*
 * Holds the fast transform and the cross spectrum against a slow, direct sum that is simple enough
 * to check by eye. Inputs are seeded noise, and the largest difference between two arrays decides
 * each comparison. The transform overwrites its two arrays, so expected values or copies must be
 * taken before it runs.
 */
import { describe, expect, it } from 'vitest';
import { crossSpectrum, fft } from '../platform/signal/fft';
import { seededGaussian } from '../calibrate/random';

function noise(n: number, seed: number): Float64Array {
  const g = seededGaussian(seed);
  return Float64Array.from({ length: n }, g);
}

/** The textbook O(n²) transform, the yardstick. */
function dft(re: Float64Array, im: Float64Array): { re: Float64Array; im: Float64Array } {
  const n = re.length;
  const out = { re: new Float64Array(n), im: new Float64Array(n) };
  for (let k = 0; k < n; k++) {
    for (let t = 0; t < n; t++) {
      // The minus sign makes this the forward transform; with the other sign the results would
      // belong to mirrored frequencies.
      const angle = (-2 * Math.PI * k * t) / n;
      out.re[k] += re[t] * Math.cos(angle) - im[t] * Math.sin(angle);
      out.im[k] += re[t] * Math.sin(angle) + im[t] * Math.cos(angle);
    }
  }
  return out;
}

function maxDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Without this, extra values at the end of `b` would go unseen, as the loop stops at the end of
  // `a`.
  expect(a.length).toBe(b.length);
  let d = 0;
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i] - b[i]));
  return d;
}

describe('fft', () => {
  it.each([1, 2, 4, 8, 16, 32, 256])('matches the direct DFT at size %i', (n) => {
    const re = noise(n, n);
    // Another seed keeps the imaginary part from repeating the real one, which could hide a mix-up
    // of the two.
    const im = noise(n, n + 100);
    const want = dft(re, im);
    fft(re, im);
    expect(maxDiff(re, want.re)).toBeLessThan(1e-9);
    expect(maxDiff(im, want.im)).toBeLessThan(1e-9);
  });

  it('gives the input back after the inverse, at a size large enough to test the tables', () => {
    const n = 1 << 16;
    const re = noise(n, 1);
    const im = noise(n, 2);
    const [re0, im0] = [re.slice(), im.slice()];
    fft(re, im);
    // The inverse has to divide by n as well: left out, the values would come back 65536 times too
    // large.
    fft(re, im, true);
    expect(maxDiff(re, re0)).toBeLessThan(1e-12);
    expect(maxDiff(im, im0)).toBeLessThan(1e-12);
  });

  it('refuses a size that is not a power of two', () => {
    expect(() => fft(new Float64Array(12), new Float64Array(12))).toThrow(RangeError);
  });
});

describe('crossSpectrum', () => {
  it.each([
    { size: 1, a: 1, b: 1 },
    { size: 16, a: 16, b: 16 },
    { size: 64, a: 37, b: 20 },
  ])('is A·conj(B) of the zero-padded signals ($a and $b in $size)', ({ size, a, b }) => {
    const sa = noise(a, 3);
    const sb = noise(b, 4);
    const pad = (s: Float64Array) => {
      const out = new Float64Array(size);
      out.set(s);
      return out;
    };
    const A = dft(pad(sa), new Float64Array(size));
    const B = dft(pad(sb), new Float64Array(size));
    // The signals go in at their own lengths, so the padding to `size` is part of what is tested.
    const got = crossSpectrum(sa, sb, size);
    // With A = 1 + 2i and B = 3 + 4i, A·conj(B) has the real part 1·3 + 2·4 = 11 and the imaginary
    // part 2·3 − 1·4 = 2.
    const wantRe = A.re.map((ar, k) => ar * B.re[k] + A.im[k] * B.im[k]);
    const wantIm = A.im.map((ai, k) => ai * B.re[k] - A.re[k] * B.im[k]);
    expect(maxDiff(got.re, wantRe)).toBeLessThan(1e-9);
    expect(maxDiff(got.im, wantIm)).toBeLessThan(1e-9);
  });
});
