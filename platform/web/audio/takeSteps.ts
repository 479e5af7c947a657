/**
 * The base followed along an overdub, window by window: an input path that steps inside a take
 * (a 1024-frame step of Chromium's, a repeat no rule could find) leaves one part of the take off
 * however the whole is placed. Where the base is heard, each second of the take is placed on its
 * own, near the lag of the one before it, and where the lag steps, the take's frames are moved at
 * the very frame of the step: the frames the input repeated taken out, those it lost kept as
 * silence, so every part lies on the base and the take keeps its length.
 */
import { findLag as pageFindLag } from '../../signal/correlator';
import type { PeakAnswer, PeakJob } from '../../signal/peakJob';
import { minQuality, minSidelobe, type MarginTake } from './takeCheck';

/** How much of the take is placed at a time, in seconds. */
export const stepWindowSeconds = 1;
/** How far from the lag before it a window's lag is looked for, either way, in seconds. */
export const stepSearchSeconds = 0.03;
/**
 * A window this far off the lag before it has stepped, in seconds: a step of an input path is a
 * quantum or more, and a slip of a few frames (Firefox's input drift correction stretches its
 * input a little at a time) is inaudible where a cut in the sound to undo it might not be.
 */
export const stepSeconds = 0.0005;

/** A part of the take from output frame `from` on, held `lag` frames later than the round trip used. */
export interface TakeSegment {
  from: number;
  lag: number;
}

/** A move made where the input stepped: `frames` > 0 taken out, < 0 kept as silence, at `at`. */
export interface TakeStep {
  at: number;
  frames: number;
}

export interface FollowedTake {
  segments: TakeSegment[];
  steps: TakeStep[];
  /** Windows in which the base was clearly heard, of all of them. */
  heard: number;
  windows: number;
}

type Find = (job: PeakJob) => Promise<PeakAnswer>;

/** The margin take's frame that output frame `n` reads at lag `lag` (0 outside it). */
const at = (m: MarginTake, n: number, lag: number) => m.data[m.margin + lag + n] ?? 0;

/**
 * Where a window of `frames` frames from output frame `from` lies, near `lag`: its lag, or
 * undefined where the base is not clearly heard there.
 */
async function windowLag(
  m: MarginTake,
  base: Float32Array,
  from: number,
  frames: number,
  lag: number,
  search: number,
  find: Find,
): Promise<number | undefined> {
  const first = m.margin + lag + from - search;
  const lo = Math.max(0, first);
  const hi = Math.min(m.data.length, m.margin + lag + from + frames + search);
  if (hi - lo < frames) return undefined;
  const found = await find({
    recording: m.data.slice(lo, hi),
    reference: base.slice(from, from + frames),
    minLag: first - lo,
    maxLag: first - lo + 2 * search,
  });
  const off = found.lag - (first - lo) - search;
  if (Math.abs(off) >= search - 1) return undefined;
  if (found.quality < minQuality || found.sidelobe < minSidelobe) return undefined;
  return lag + (found.fineLag - (first - lo) - search);
}

/**
 * The output frame in [from, to) where the take moves from lag `a` to lag `b`: the cut at which
 * the take, read at `a` before it and at `b` after it, matches the base best. Where `b` is the
 * smaller (input lost), the frames lost right after the cut match nothing and count for neither.
 */
export function stepAt(
  m: MarginTake,
  base: Float32Array,
  from: number,
  to: number,
  a: number,
  b: number,
): number {
  const lost = Math.max(0, a - b);
  const span = to - from;
  // before[i]: the match of the frames [from, from + i) read at a; after[i]: those from from + i
  // to the end read at b.
  const before = new Float64Array(span + 1);
  const after = new Float64Array(span + 1);
  for (let i = 0; i < span; i++) before[i + 1] = before[i] + at(m, from + i, a) * base[from + i];
  for (let i = span - 1; i >= 0; i--) after[i] = after[i + 1] + at(m, from + i, b) * base[from + i];
  let best = from;
  let bestSum = -Infinity;
  for (let i = 0; i + lost <= span; i++) {
    const sum = before[i] + after[i + lost];
    if (sum > bestSum) {
      bestSum = sum;
      best = from + i;
    }
  }
  return best;
}

/**
 * Follows the base along the take from the lag the whole take was placed at (`shift` frames later
 * than the round trip used): the parts the take's lag holds for, and the moves between them.
 */
export async function followTake(
  m: MarginTake,
  base: Float32Array,
  shift: number,
  sampleRate: number,
  find: Find = pageFindLag,
): Promise<FollowedTake> {
  const size = Math.round(stepWindowSeconds * sampleRate);
  const search = Math.round(stepSearchSeconds * sampleRate);
  const stepFrames = Math.max(1.5, stepSeconds * sampleRate);
  const frames = m.data.length - 2 * m.margin;
  const segments: TakeSegment[] = [{ from: 0, lag: Math.round(shift) }];
  const steps: TakeStep[] = [];
  let heldSince = 0;
  let heard = 0;
  let windows = 0;
  for (let from = 0; from < frames; from += size) {
    const length = Math.min(size, frames - from);
    if (length < size / 2) break;
    windows++;
    const current = segments[segments.length - 1];
    const lag = await windowLag(m, base, from, length, current.lag, search, find);
    if (lag === undefined) continue;
    // The whole take's lag may be its later part's: until a window is heard, nothing has stepped.
    if (heard++ === 0) current.lag = Math.round(lag);
    else if (Math.abs(lag - current.lag) >= stepFrames) {
      const next = Math.round(lag);
      const cut = Math.max(
        current.from,
        stepAt(m, base, heldSince, from + length, current.lag, next),
      );
      steps.push({ at: cut, frames: next - current.lag });
      segments.push({ from: cut, lag: next });
    }
    heldSince = from;
  }
  return { segments, steps, heard, windows };
}

/**
 * Whether a take that matched the base at no one clear place as a whole is placed by its parts:
 * the base heard in most of its windows, and a step between them that explains the two places.
 */
export const placedByParts = (f: FollowedTake) => f.steps.length > 0 && f.heard * 2 > f.windows;

/**
 * The take as the parts place it, `frames` long: each part read at its lag, and where a part's
 * lag is smaller than the one before (input lost), the frames lost kept as silence first.
 */
export function followedTake(
  m: MarginTake,
  segments: readonly TakeSegment[],
  frames: number,
): Float32Array {
  const out = new Float32Array(frames);
  segments.forEach((s, i) => {
    const end = Math.min(frames, segments[i + 1]?.from ?? frames);
    const lost = i > 0 ? Math.max(0, segments[i - 1].lag - s.lag) : 0;
    for (let n = s.from + lost; n < end; n++) out[n] = at(m, n, s.lag);
  });
  return out;
}
