/**
 * The screen's running clocks (a take's record time, each playing clip's playback time) advance
 * on one shared beat per period instead of a timer each: a round of five clocks is then one task
 * of the main thread, which pays the browser's cost of the first change after a frame once, not
 * five times. The handles are numbers, used like an interval's.
 */
export type TickId = number;

interface Beat {
  timer: ReturnType<typeof setInterval>;
  ticks: Map<TickId, () => void>;
}

const beats = new Map<number, Beat>();
const periodOf = new Map<TickId, number>();
let lastId = 0;

function runBeat(ticks: Map<TickId, () => void>): void {
  // A clock stopped by an earlier one in this round (a take ended at its cap) does not run;
  // one started in it waits for the next round, as a new interval would.
  for (const [id, tick] of [...ticks]) if (ticks.has(id)) tick();
}

/** Runs `tick` every `ms` on the shared beat of that period, from the next round on. */
export function startTick(tick: () => void, ms: number): TickId {
  const id = ++lastId;
  let beat = beats.get(ms);
  if (!beat) {
    const ticks = new Map<TickId, () => void>();
    beat = { ticks, timer: setInterval(() => runBeat(ticks), ms) };
    beats.set(ms, beat);
  }
  beat.ticks.set(id, tick);
  periodOf.set(id, ms);
  return id;
}

/** Stops a clock; the beat's timer goes with its last clock. Unknown or stopped ids do nothing. */
export function stopTick(id: TickId | undefined): void {
  if (id === undefined) return;
  const ms = periodOf.get(id);
  if (ms === undefined) return;
  periodOf.delete(id);
  const beat = beats.get(ms)!;
  beat.ticks.delete(id);
  if (beat.ticks.size === 0) {
    clearInterval(beat.timer);
    beats.delete(ms);
  }
}

/** Stops every clock: a screen made afresh starts with none of the earlier screen's running. */
export function stopAllTicks(): void {
  for (const beat of beats.values()) clearInterval(beat.timer);
  beats.clear();
  periodOf.clear();
}
