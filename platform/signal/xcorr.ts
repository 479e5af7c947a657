/**
 * Cross-correlation of a recording against the reference it should hold, and the peak that tells
 * how late the recording is. The correlation at lag l is c[l] = Σ recording[n + l]·reference[n],
 * so a non-negative lag means the reference shows up that many frames late in the recording.
 */
import { crossSpectrum, fft, nextPowerOfTwo } from './fft';

export interface LagWindow {
  /** Smallest lag looked at, in frames (negative: the recording early). */
  minLag?: number;
  /** Largest lag looked at, in frames. Given alone, the window is ±maxLag. */
  maxLag?: number;
}

/** Correlation values over a window of lags: values[i] is the value at lag minLag + i. */
export interface Correlation {
  minLag: number;
  values: Float64Array;
}

export interface Peak {
  /** The lag of the largest |c|, in frames. */
  lag: number;
  /** The lag refined by a parabola through the peak and its two neighbours, in frames. */
  fineLag: number;
  /** The correlation value at the peak (negative when the path inverts the signal). */
  value: number;
  /** The peak's |c| over the RMS of the correlation outside its neighbourhood; 0 when none. */
  quality: number;
  /** The peak's |c| over the largest |c| outside its neighbourhood (the next best lag); 0 when none. */
  sidelobe: number;
}

export interface PeakOptions {
  /** Lags within this many frames of the peak are its own lobes and stay out of the RMS. */
  guard?: number;
}

/** About 3 ms at 48 kHz: the click's correlation lobes have died out by then. */
const DEFAULT_GUARD = 160;

/** The window clamped to the lags at which the two signals overlap at all. */
function resolveWindow(
  recLength: number,
  refLength: number,
  window: LagWindow,
): { lo: number; hi: number } {
  const lowest = -(refLength - 1);
  const highest = recLength - 1;
  const min = window.minLag ?? (window.maxLag === undefined ? lowest : -window.maxLag);
  const max = window.maxLag ?? highest;
  const lo = Math.max(lowest, Math.ceil(min));
  const hi = Math.min(highest, Math.floor(max));
  if (recLength === 0 || refLength === 0 || lo > hi) {
    throw new RangeError(`no lag in [${min}, ${max}] overlaps the two signals`);
  }
  return { lo, hi };
}

/**
 * The FFT size for a window of lags: the circular correlation of size N holds c[l + mN] at l, so
 * no wrapped term reaches the window when N ≥ hi + len(reference) and N ≥ len(recording) − lo.
 * With the full window that is the usual len(a) + len(b) − 1; a narrow window needs less.
 */
export function xcorrSize(recLength: number, refLength: number, window: LagWindow = {}): number {
  const { lo, hi } = resolveWindow(recLength, refLength, window);
  return nextPowerOfTwo(Math.max(hi + refLength, recLength - lo, recLength, refLength));
}

/** The correlation over the window, by FFT: one forward transform of both signals, one inverse. */
export function fftXcorr(
  recording: ArrayLike<number>,
  reference: ArrayLike<number>,
  window: LagWindow = {},
): Correlation {
  const { lo, hi } = resolveWindow(recording.length, reference.length, window);
  const size = xcorrSize(recording.length, reference.length, window);
  const { re, im } = crossSpectrum(recording, reference, size);
  fft(re, im, true);
  // Rounding in the shared transform leaks each signal into the other's spectrum at about 1e-16
  // of its size; what stays below this floor is that leak (a silent recording would otherwise
  // correlate with the reference's own shadow), not signal.
  const floor = 1e-12 * (norm(recording) + norm(reference)) ** 2;
  const values = new Float64Array(hi - lo + 1);
  for (let l = lo; l <= hi; l++) {
    const v = re[(l + size) % size];
    values[l - lo] = Math.abs(v) > floor ? v : 0;
  }
  return { minLag: lo, values };
}

function norm(signal: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < signal.length; i++) sum += signal[i] * signal[i];
  return Math.sqrt(sum);
}

/** The same correlation by the direct sum, lag by lag: the reference the FFT is measured against. */
export function directXcorr(
  recording: ArrayLike<number>,
  reference: ArrayLike<number>,
  window: LagWindow = {},
): Correlation {
  const { lo, hi } = resolveWindow(recording.length, reference.length, window);
  const rec = Float64Array.from(recording);
  const ref = Float64Array.from(reference);
  const values = new Float64Array(hi - lo + 1);
  for (let l = lo; l <= hi; l++) {
    const first = Math.max(0, -l);
    const end = Math.min(ref.length, rec.length - l);
    let sum = 0;
    for (let n = first; n < end; n++) sum += rec[n + l] * ref[n];
    values[l - lo] = sum;
  }
  return { minLag: lo, values };
}

/** The largest |c| in the correlation, its refined lag and how far it stands above the rest. */
export function findPeak(corr: Correlation, options: PeakOptions = {}): Peak {
  const guard = options.guard ?? DEFAULT_GUARD;
  const v = corr.values;
  let at = 0;
  for (let i = 1; i < v.length; i++) if (Math.abs(v[i]) > Math.abs(v[at])) at = i;
  const top = Math.abs(v[at]);

  let offset = 0;
  if (at > 0 && at < v.length - 1) {
    const before = Math.abs(v[at - 1]);
    const after = Math.abs(v[at + 1]);
    const bend = before - 2 * top + after;
    if (bend < 0) offset = Math.max(-0.5, Math.min(0.5, (0.5 * (before - after)) / bend));
  }

  let sum = 0;
  let count = 0;
  let next = 0;
  for (let i = 0; i < v.length; i++) {
    if (Math.abs(i - at) <= guard) continue;
    sum += v[i] * v[i];
    next = Math.max(next, Math.abs(v[i]));
    count++;
  }
  const rms = count > 0 ? Math.sqrt(sum / count) : 0;
  // With nothing to compare against, or nothing at all, the peak vouches for nothing.
  const ratio = (of: number) => (count === 0 || top === 0 ? 0 : of === 0 ? Infinity : top / of);

  const lag = corr.minLag + at;
  return { lag, fineLag: lag + offset, value: v[at], quality: ratio(rms), sidelobe: ratio(next) };
}

/** How late the reference shows up in the recording: the correlation by FFT and its peak. */
export function xcorrPeak(
  recording: ArrayLike<number>,
  reference: ArrayLike<number>,
  options: LagWindow & PeakOptions = {},
): Peak {
  return findPeak(fftXcorr(recording, reference, options), options);
}

/**
 * How far the peak of the whole window stands over the other lags of a narrower window inside it
 * (the peak's |c| over the next best there); 0 when the peak lies outside the narrower window. A
 * signal that repeats gives peaks of about one height a repeat apart: near where it is expected,
 * one of them may still stand out.
 */
export function standingWithin(
  corr: Correlation,
  peak: Peak,
  near: Required<LagWindow>,
  options: PeakOptions = {},
): number {
  const from = Math.max(corr.minLag, Math.ceil(near.minLag));
  const to = Math.min(corr.minLag + corr.values.length - 1, Math.floor(near.maxLag));
  if (peak.lag < from || peak.lag > to) return 0;
  const values = corr.values.subarray(from - corr.minLag, to - corr.minLag + 1);
  return findPeak({ minLag: from, values }, options).sidelobe;
}
