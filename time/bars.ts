/**
 * Beats and bars as frames of a take. A take's first frame is the first downbeat, so beat `k` lies
 * `k` beats of frames after it (count-in beats before it, at negative `k`); each is rounded to its
 * nearest frame on its own, so rounding never adds up along a take.
 */
import type { Tempo } from './tempo';

type Grid = Pick<Tempo, 'bpm' | 'beatsPerBar'>;

/** How long a press may come after a bar line and still end the take on it, in seconds. */
export const barGraceSeconds = 0.15;

export const beatFrame = (k: number, bpm: number, rate: number) =>
  Math.round((k * 60 * rate) / bpm);

export const barFrame = (n: number, t: Grid, rate: number) =>
  beatFrame(n * t.beatsPerBar, t.bpm, rate);

/** The most whole bars within `capFrames` (at least one: a tempo's bar always fits the cap). */
export function barsWithin(capFrames: number, t: Grid, rate: number): number {
  let n = Math.max(1, Math.floor((capFrames * t.bpm) / (60 * rate * t.beatsPerBar)));
  while (n > 1 && barFrame(n, t, rate) > capFrames) n--;
  while (barFrame(n + 1, t, rate) <= capFrames) n++;
  return n;
}

/**
 * Where a base take asked to stop at frame `press` ends: on the first bar line after the press,
 * or on the one just before it if the press came within the grace after it (a player who stops
 * on the downbeat is a hair late), never before the first bar and never past the cap.
 */
export function barEnd(press: number, capFrames: number, t: Grid, rate: number): number {
  const most = barsWithin(capFrames, t, rate);
  const perBar = (60 * rate * t.beatsPerBar) / t.bpm;
  let before = Math.min(most, Math.max(0, Math.floor(press / perBar)));
  while (before > 0 && barFrame(before, t, rate) > press) before--;
  while (before < most && barFrame(before + 1, t, rate) <= press) before++;
  const grace = Math.round(barGraceSeconds * rate);
  const n = before >= 1 && press - barFrame(before, t, rate) <= grace ? before : before + 1;
  return barFrame(Math.min(most, Math.max(1, n)), t, rate);
}

export interface Beat {
  /** The beat's frame, from the take's first frame (negative in a count-in). */
  frame: number;
  /** The first beat of a bar. */
  accent: boolean;
}

/** Every beat whose frame lies in [from, to), from the take's first frame. */
export function beatsBetween(from: number, to: number, t: Grid, rate: number): Beat[] {
  const perBeat = (60 * rate) / t.bpm;
  const out: Beat[] = [];
  for (let k = Math.floor(from / perBeat) - 1; ; k++) {
    const frame = beatFrame(k, t.bpm, rate);
    if (frame >= to) break;
    if (frame < from) continue;
    const inBar = ((k % t.beatsPerBar) + t.beatsPerBar) % t.beatsPerBar;
    out.push({ frame, accent: inBar === 0 });
  }
  return out;
}
