/**
 * The round trip from a few calibration runs: the median lag in milliseconds, how far the runs
 * disagree, and whether the result can be kept or the user should try again.
 */

/** One run: the lag found in frames (fractions allowed) and its peak quality. */
export interface Run {
  lag: number;
  quality: number;
}

/**
 * ok: keep it; spread: the runs disagree; weak: a peak stands out but not far enough to trust;
 * silent: nothing of the pattern came back (silence, or noise only).
 */
export type Verdict = 'ok' | 'spread' | 'weak' | 'silent';

export interface Calibration {
  /** The median of the runs, in ms. */
  roundTripMs: number;
  /** Largest minus smallest run, in ms. */
  spreadMs: number;
  /** Each run's round trip, in ms, in the order measured. */
  runs: number[];
  /** The weakest run's quality. */
  quality: number;
  verdict: Verdict;
}

export interface Limits {
  /** A spread above this asks for a retry. */
  maxSpreadMs: number;
  /** A run whose quality is below this asks for a retry. */
  minQuality: number;
  /**
   * Below this, a peak is what noise alone gives: the largest of tens of thousands of lags of a
   * noise correlation stands about 4 to 5.5 times over its RMS, so 8 is out of noise's reach.
   */
  noiseQuality: number;
}

export const CALIBRATION_LIMITS: Readonly<Limits> = {
  maxSpreadMs: 2,
  minQuality: 20,
  noiseQuality: 8,
};

export function framesToMs(frames: number, sampleRate: number): number {
  // Multiplying first keeps whole-millisecond frame counts exact (96 frames at 48 kHz is 2 ms).
  return (frames * 1000) / sampleRate;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The calibration from its runs; the worst run decides: silent, then weak, then the spread. */
export function assessRuns(
  runs: readonly Run[],
  sampleRate: number,
  limits: Readonly<Limits> = CALIBRATION_LIMITS,
): Calibration {
  if (runs.length === 0) throw new RangeError('a calibration needs at least one run');
  const ms = runs.map((r) => framesToMs(r.lag, sampleRate));
  const spreadMs = Math.max(...ms) - Math.min(...ms);
  const quality = Math.min(...runs.map((r) => r.quality));
  const verdict: Verdict =
    quality < limits.noiseQuality
      ? 'silent'
      : quality < limits.minQuality
        ? 'weak'
        : spreadMs > limits.maxSpreadMs
          ? 'spread'
          : 'ok';
  return { roundTripMs: median(ms), spreadMs, runs: ms, quality, verdict };
}
