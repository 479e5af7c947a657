/**
 * The check of an overdub against its own base clip: where the microphone hears the base (no
 * headphones), the take holds the base's sound at the real round trip. The frames around the
 * take's window are kept too, the base is looked for in them, and a clear find places the take.
 */
import { findLag } from '../../signal/correlator';
import type { StampedChunk } from './capture/captureWorklet';
import type { FrameWindow } from './takeWindow';

/** At most this much of the base is looked for, in seconds. */
export const checkSeconds = 4;
/**
 * How far from the round trip used the base is looked for, either way, in seconds, and so the
 * frames kept on either side of the window: a phone moved to other headphones or another output,
 * or a figure from another output or a default, can be off by a few hundred ms.
 */
export const searchSeconds = 0.3;
/**
 * A base that repeats within the search (a loop's beat) gives peaks of about one height a repeat
 * apart: the best of them still counts when it lies this near the round trip used and stands out
 * there.
 */
export const nearSeconds = 0.05;
/** The base's peak must stand this far above the next best lag, and above the noise. */
export const minSidelobe = 3;
export const minQuality = 8;

/** The input frames [from, from + data.length) around a take's window. */
export interface MarginTake {
  from: number;
  margin: number;
  data: Float32Array;
  /** Up to which frame the data has been gathered. */
  until: number;
}

export function marginTake(window: FrameWindow, sampleRate: number): MarginTake {
  const margin = Math.round(searchSeconds * sampleRate);
  const from = window.from - margin;
  return {
    from,
    margin,
    data: new Float32Array(window.to - window.from + 2 * margin),
    until: from,
  };
}

/** Copies a mono chunk's part inside the margin take; answers whether it is complete. */
export function gatherMargin(m: MarginTake, chunk: StampedChunk): boolean {
  const end = m.from + m.data.length;
  const from = Math.max(chunk.frame, m.from);
  const to = Math.min(chunk.frame + chunk.data.length, end);
  if (to > from)
    m.data.set(chunk.data.subarray(from - chunk.frame, to - chunk.frame), from - m.from);
  m.until = Math.max(m.until, to);
  return m.until >= end;
}

/**
 * What the check found: where the base was heard (`shift` frames later than the round trip used
 * put it; negative: earlier), or that it was not placed: not heard at all, or heard at no one
 * clear place (`shift` then the best of them, where it lies near the round trip used: a take
 * whose input stepped inside it matches the base at two lags close by).
 */
export type TakeCheck =
  | { placed: true; shift: number; shiftMs: number }
  | { placed: false; heard: boolean; shift?: number };

/**
 * Where the base lies in the gathered frames, within the search of the round trip used
 * (`roundTrip` frames): the base is never heard before it plays, so no earlier than that.
 */
export async function checkTake(
  m: MarginTake,
  base: Float32Array,
  sampleRate: number,
  roundTrip: number,
): Promise<TakeCheck> {
  if (m.until < m.from + m.data.length || base.length === 0) return { placed: false, heard: false };
  const { at, frames } = loudestStretch(base, Math.round(checkSeconds * sampleRate), sampleRate);
  const near = Math.round(nearSeconds * sampleRate);
  // Lag L places the take L − margin frames later than the round trip used.
  const found = await findLag({
    recording: m.data.slice(at, at + frames + 2 * m.margin),
    reference: base.slice(at, at + frames),
    minLag: m.margin - Math.min(m.margin, Math.max(0, Math.round(roundTrip))),
    maxLag: 2 * m.margin,
    near: { minLag: m.margin - near, maxLag: m.margin + near },
  });
  if (found.quality < minQuality) return { placed: false, heard: false };
  const clear = found.sidelobe >= minSidelobe || (found.nearSidelobe ?? 0) >= minSidelobe;
  const shift = found.fineLag - m.margin;
  if (!clear)
    return Math.abs(shift) <= near
      ? { placed: false, heard: true, shift }
      : { placed: false, heard: true };
  return { placed: true, shift, shiftMs: (shift / sampleRate) * 1000 };
}

/**
 * The stretch of the base, at most `frames` long, that holds the most of its energy (in steps of a
 * quarter second): a few seconds place a take as well as the whole clip, at a fraction of the work.
 */
export function loudestStretch(
  base: Float32Array,
  frames: number,
  sampleRate: number,
): { at: number; frames: number } {
  if (base.length <= frames) return { at: 0, frames: base.length };
  const step = Math.max(1, Math.round(sampleRate / 4));
  const blocks: number[] = [];
  for (let b = 0; b * step < base.length; b++) {
    let sum = 0;
    for (let i = b * step; i < Math.min(base.length, (b + 1) * step); i++) sum += base[i] * base[i];
    blocks.push(sum);
  }
  const span = Math.floor(frames / step);
  let best = 0;
  let bestSum = -1;
  let sum = 0;
  for (let b = 0; b < blocks.length; b++) {
    sum += blocks[b];
    if (b >= span) sum -= blocks[b - span];
    const first = b - span + 1;
    if (first >= 0 && first * step + frames <= base.length && sum > bestSum) {
      bestSum = sum;
      best = first;
    }
  }
  return { at: best * step, frames };
}
