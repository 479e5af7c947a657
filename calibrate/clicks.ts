/**
 * The aperiodic click pattern of the latency calibration, and a longer click track of the same
 * clicks for alignment checks. Each click is a short Hann-windowed rising chirp: band-limited (a
 * phone speaker and microphone pass it, a resampler leaves it alone) yet wide enough in band that
 * its autocorrelation is one narrow lobe. The clicks fall at seeded irregular intervals, so that
 * no lag but the true one lines many of them up.
 */
import { seededRandom } from './random';

/** The chirp of one click. */
const CLICK_MS = 3;
const CLICK_LOW_HZ = 1000;
const CLICK_HIGH_HZ = 9000;
/** The chirp stays below this share of the sample rate, well clear of the Nyquist frequency. */
const CLICK_MAX_SHARE = 0.4;

export interface ClickOptions {
  /** Seed of the intervals; the same seed gives the same clicks. */
  seed?: number;
  /** Peak level of each click (the clicks never overlap). */
  level?: number;
  /** Bounds of the interval from one click's start to the next one's. */
  minGapMs?: number;
  maxGapMs?: number;
}

export interface PatternOptions extends ClickOptions {
  /** Number of clicks in the pattern. */
  clicks?: number;
}

const PATTERN_DEFAULTS = { seed: 1, level: 0.5, minGapMs: 40, maxGapMs: 140, clicks: 16 };
const TRACK_DEFAULTS = { seed: 2, level: 0.5, minGapMs: 60, maxGapMs: 180 };

/** Frames one click covers at a sample rate. */
export function clickLength(sampleRate: number): number {
  return Math.ceil((CLICK_MS / 1000) * sampleRate);
}

/** Adds a click starting at `start` frames (fractions allowed: the chirp is drawn from its formula). */
function addClick(out: Float32Array, start: number, sampleRate: number, level: number): void {
  const duration = CLICK_MS / 1000;
  const low = CLICK_LOW_HZ;
  const high = Math.min(CLICK_HIGH_HZ, CLICK_MAX_SHARE * sampleRate);
  const sweep = (high - low) / (2 * duration);
  const first = Math.max(0, Math.ceil(start));
  const last = Math.min(out.length - 1, Math.floor(start + duration * sampleRate));
  for (let n = first; n <= last; n++) {
    const t = (n - start) / sampleRate;
    if (t >= duration) break;
    const window = 0.5 - 0.5 * Math.cos((2 * Math.PI * t) / duration);
    out[n] += level * window * Math.sin(2 * Math.PI * (low * t + sweep * t * t));
  }
}

/** Clicks starting at the given frames (fractional allowed), in a buffer of `frames` frames. */
export function renderClicks(
  starts: readonly number[],
  frames: number,
  sampleRate: number,
  level = PATTERN_DEFAULTS.level,
): Float32Array {
  const out = new Float32Array(frames);
  for (const start of starts) addClick(out, start, sampleRate, level);
  return out;
}

/** How many draws a click gets to find a place whose distances to the earlier clicks are new. */
const PLACE_TRIES = 64;

/**
 * Click starts in frames at seeded irregular intervals, until `count` clicks or until the next one
 * would not end by `frames`. With `distinct` > 0, each click goes where every distance to an
 * earlier click differs from all distances so far by more than `distinct` frames, so that at any
 * lag but zero at most one pair of clicks lines up (should no draw find such a place, the one with
 * the fewest clashes).
 */
function clickStarts(
  sampleRate: number,
  opts: Required<ClickOptions>,
  count: number,
  frames: number,
  distinct: number,
): number[] {
  const rand = seededRandom(opts.seed);
  const minGap = Math.round((opts.minGapMs / 1000) * sampleRate);
  const maxGap = Math.round((opts.maxGapMs / 1000) * sampleRate);
  const length = clickLength(sampleRate);
  const taken = new Set<number>();
  const starts = [0];
  const bin = (d: number) => Math.floor(d / Math.max(1, distinct));
  const takenNear = (d: number) =>
    taken.has(bin(d) - 1) || taken.has(bin(d)) || taken.has(bin(d) + 1);
  const clashes = (t: number) => (distinct > 0 ? starts.filter((s) => takenNear(t - s)).length : 0);
  while (starts.length < count) {
    const prev = starts[starts.length - 1];
    let best = -1;
    let bestClashes = Infinity;
    for (let i = 0; i < PLACE_TRIES && bestClashes > 0; i++) {
      const t = prev + minGap + Math.floor(rand() * (maxGap - minGap + 1));
      const c = clashes(t);
      if (c < bestClashes) {
        best = t;
        bestClashes = c;
      }
    }
    if (best + length > frames) break;
    if (distinct > 0) for (const s of starts) taken.add(bin(best - s));
    starts.push(best);
  }
  return starts;
}

/**
 * The calibration pattern: 16 clicks over about 1.3 s, all distances between clicks different,
 * so that its autocorrelation has one clear peak.
 */
export function clickPattern(sampleRate: number, options: PatternOptions = {}): Float32Array {
  const starts = patternStarts(sampleRate, options);
  const frames = starts[starts.length - 1] + clickLength(sampleRate);
  return renderClicks(starts, frames, sampleRate, options.level ?? PATTERN_DEFAULTS.level);
}

/** The frames at which the pattern's clicks start, the first at 0. */
export function patternStarts(sampleRate: number, options: PatternOptions = {}): number[] {
  const opts = { ...PATTERN_DEFAULTS, ...options };
  // Distances kept a millisecond apart: wider than the main lobe of a click's autocorrelation.
  const distinct = Math.round(sampleRate / 1000);
  return clickStarts(sampleRate, opts, opts.clicks, Infinity, distinct);
}

/** A click track of `frames` frames: the same clicks at irregular intervals all the way through. */
export function clickTrack(
  frames: number,
  sampleRate: number,
  options: ClickOptions = {},
): Float32Array {
  const opts = { ...TRACK_DEFAULTS, ...options };
  const starts = clickStarts(sampleRate, opts, Infinity, frames, 0);
  return renderClicks(starts, frames, sampleRate, opts.level);
}
