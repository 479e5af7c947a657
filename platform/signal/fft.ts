/**
 * An in-place iterative radix-2 complex FFT on Float64Array pairs, with its inverse, and the
 * cross spectrum of two real signals from one transform, which the cross-correlation builds on.
 */

/** The tables one transform size needs, made once per size and kept. */
interface Plan {
  size: number;
  /** cos(2πk/size) for k < size/2. */
  cos: Float64Array;
  /** sin(2πk/size) for k < size/2; the forward transform turns by −sin. */
  sin: Float64Array;
  /** Each index's bit-reversed partner. */
  rev: Uint32Array;
}

const plans = new Map<number, Plan>();

export function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && (n & (n - 1)) === 0;
}

/** The smallest power of two ≥ n (1 for n ≤ 1). */
export function nextPowerOfTwo(n: number): number {
  let p = 1;
  while (p < n) p *= 2;
  return p;
}

function planFor(size: number): Plan {
  let plan = plans.get(size);
  if (plan) return plan;
  if (!isPowerOfTwo(size)) throw new RangeError(`FFT size must be a power of two, got ${size}`);
  const half = size >> 1;
  const cos = new Float64Array(half);
  const sin = new Float64Array(half);
  for (let k = 0; k < half; k++) {
    // Straight from the angle, not by repeated rotation, so large sizes keep full precision.
    const angle = (2 * Math.PI * k) / size;
    cos[k] = Math.cos(angle);
    sin[k] = Math.sin(angle);
  }
  const rev = new Uint32Array(size);
  const bits = Math.log2(size);
  for (let i = 1; i < size; i++) rev[i] = (rev[i >> 1] >> 1) | ((i & 1) << (bits - 1));
  plan = { size, cos, sin, rev };
  plans.set(size, plan);
  return plan;
}

/**
 * Transforms (re, im) in place: X[k] = Σ x[n]·e^(−2πikn/N). With `inverse`, the inverse transform,
 * scaled by 1/N so that a forward and an inverse give the input back.
 */
export function fft(re: Float64Array, im: Float64Array, inverse = false): void {
  const n = re.length;
  if (im.length !== n) throw new RangeError('re and im must have the same length');
  if (n <= 1) return;
  const { cos, sin, rev } = planFor(n);

  for (let i = 0; i < n; i++) {
    const j = rev[i];
    if (j > i) {
      const tr = re[i];
      re[i] = re[j];
      re[j] = tr;
      const ti = im[i];
      im[i] = im[j];
      im[j] = ti;
    }
  }

  const turn = inverse ? 1 : -1;
  for (let span = 2; span <= n; span <<= 1) {
    const half = span >> 1;
    const step = n / span;
    for (let start = 0; start < n; start += span) {
      for (let j = 0, k = 0; j < half; j++, k += step) {
        const wr = cos[k];
        const wi = turn * sin[k];
        const a = start + j;
        const b = a + half;
        const xr = re[b] * wr - im[b] * wi;
        const xi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    }
  }

  if (inverse) {
    const scale = 1 / n;
    for (let i = 0; i < n; i++) {
      re[i] *= scale;
      im[i] *= scale;
    }
  }
}

/**
 * The cross spectrum A[k]·conj(B[k]) of two real signals zero-padded to `size` (a power of two),
 * from a single complex transform of a + i·b: real signals have Hermitian spectra, so the two
 * separate again as A[k] = (Z[k] + conj Z[N−k]) / 2 and B[k] = (Z[k] − conj Z[N−k]) / 2i.
 * The product is Hermitian too, so each pair of bins k, N−k is worked out once.
 */
export function crossSpectrum(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  size: number,
): { re: Float64Array; im: Float64Array } {
  if (a.length > size || b.length > size) throw new RangeError('signal longer than the FFT size');
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let i = 0; i < a.length; i++) re[i] = a[i];
  for (let i = 0; i < b.length; i++) im[i] = b[i];
  fft(re, im);
  for (let k = 0; k <= size >> 1; k++) {
    const m = (size - k) & (size - 1);
    const xr = (re[k] + re[m]) / 2;
    const xi = (im[k] - im[m]) / 2;
    const yr = (im[k] + im[m]) / 2;
    const yi = (re[m] - re[k]) / 2;
    const cr = xr * yr + xi * yi;
    const ci = xi * yr - xr * yi;
    re[k] = cr;
    im[k] = ci;
    re[m] = cr;
    im[m] = -ci;
  }
  return { re, im };
}
