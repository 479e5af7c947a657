/**
 * Tap tempo: the tempo of the last taps, from their mean interval. A pause longer than
 * `tapResetMs` starts a new count, so a tap after a break never averages with the old ones.
 */
import { maxBpm, minBpm } from './tempo';

export const tapResetMs = 2000;
/** How many of the latest intervals count: enough to smooth a hand, few enough to follow it. */
const tapIntervals = 8;

/** The taps that belong to the current count: the latest ones without a long pause among them. */
export function currentTaps(times: readonly number[]): number[] {
  let start = times.length - 1;
  while (start > 0 && times[start] - times[start - 1] <= tapResetMs) start--;
  return times.slice(Math.max(start, times.length - 1 - tapIntervals));
}

/** The tempo the taps give, in whole beats per minute; undefined until two taps are in. */
export function tapTempo(times: readonly number[]): number | undefined {
  const taps = currentTaps(times);
  if (taps.length < 2) return undefined;
  const mean = (taps[taps.length - 1] - taps[0]) / (taps.length - 1);
  if (!(mean > 0)) return undefined;
  return Math.min(maxBpm, Math.max(minBpm, Math.round(60_000 / mean)));
}
