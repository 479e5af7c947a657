/**
 * Timing helpers. The cases of one comparison are timed in rounds, one run of each case per round
 * with a forced collection before each run, so that a slow spell of the machine (other processes
 * share it) falls on every case alike; each case's figure is the median of its runs.
 */

const collect: () => void = (globalThis as { gc?: () => void }).gc ?? (() => {});

export const gcAvailable = typeof (globalThis as { gc?: unknown }).gc === 'function';

export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface Case {
  name: string;
  /** One complete run; a promise is awaited, and the time runs until it settles. */
  run: () => unknown;
  /** Runs whose result is a promise must say so, so that the wait is timed with the work. */
  async?: boolean;
}

export interface RoundOptions {
  warmups: number;
  /** At least this many rounds... */
  minRounds: number;
  /** ...and more until this much time went by since the first round, up to maxRounds. */
  budgetMs: number;
  maxRounds: number;
}

export interface Timed {
  name: string;
  /** Median of the timed runs, in milliseconds. */
  ms: number;
  /** Fastest run, in milliseconds. */
  minMs: number;
  runs: number;
}

/** Times every case in rounds and gives each case's median, in the order of `cases`. */
export async function timeRounds(cases: Case[], opts: RoundOptions): Promise<Timed[]> {
  for (const c of cases) {
    for (let i = 0; i < opts.warmups; i++) keep(c.async ? await c.run() : c.run());
  }
  const times: number[][] = cases.map(() => []);
  const started = nowMs();
  for (let round = 0; round < opts.maxRounds; round++) {
    if (round >= opts.minRounds && nowMs() - started >= opts.budgetMs) break;
    // Each round starts with a different case, so none always follows the same neighbour.
    for (let k = 0; k < cases.length; k++) {
      const idx = (round + k) % cases.length;
      const c = cases[idx];
      collect();
      let result: unknown;
      const t0 = nowMs();
      if (c.async) result = await c.run();
      else result = c.run();
      const dt = nowMs() - t0;
      keep(result);
      times[idx].push(dt);
    }
  }
  return cases.map((c, i) => ({
    name: c.name,
    ms: median(times[i]),
    minMs: Math.min(...times[i]),
    runs: times[i].length,
  }));
}

let kept: unknown;
/** Holds on to a result so the optimiser must produce it. */
export function keep(value: unknown): void {
  kept = value;
  if (kept === keep) console.log('');
}
