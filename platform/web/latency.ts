/**
 * The measured round trip from the speaker back to the microphone, kept under `wex_latency` with the
 * output it was measured on, and a manual offset (for outputs a measurement cannot hear, such as
 * wireless headphones).
 */

export const latencyKey = 'wex_latency';

export interface LatencyRecord {
  /** The measured round trip, in milliseconds. */
  roundTripMs: number;
  /** Added to the measured figure by hand, in milliseconds (may be negative). */
  offsetMs: number;
  /** The output it was measured on; another output does not use it. */
  output: string;
  /** The spread of the runs it was measured from, in milliseconds. */
  spreadMs: number;
  /** When it was measured (ms since the epoch). */
  measuredAt: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored record, or undefined when there is none or it cannot be read. */
export function readLatency(store?: Pick<Storage, 'getItem'>): LatencyRecord | undefined {
  let value: unknown;
  try {
    // Reaching the store can itself throw where storage is refused.
    value = JSON.parse((store ?? window.localStorage).getItem(latencyKey) ?? 'null');
  } catch {
    return undefined;
  }
  const r = value as Partial<LatencyRecord> | null;
  if (!r || !finite(r.roundTripMs) || typeof r.output !== 'string') return undefined;
  if (r.roundTripMs < 0 || r.roundTripMs > 2000) return undefined;
  return {
    roundTripMs: r.roundTripMs,
    offsetMs: finite(r.offsetMs) ? r.offsetMs : 0,
    output: r.output,
    spreadMs: finite(r.spreadMs) ? r.spreadMs : 0,
    measuredAt: finite(r.measuredAt) ? r.measuredAt : 0,
  };
}

/** Stores the record; answers false when the store refuses it (full, or switched off). */
export function writeLatency(record: LatencyRecord, store?: Pick<Storage, 'setItem'>): boolean {
  try {
    (store ?? window.localStorage).setItem(latencyKey, JSON.stringify(record));
    return true;
  } catch {
    return false;
  }
}
