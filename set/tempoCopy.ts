/**
 * A set's tempo as the set keeps it: in its record and its key-value copy `wex_tempo`, in a kept
 * set's record and in its undo history. The set keeps the fields as they were given, each of its
 * type (what is of another type is left out); time/tempo.ts bounds them where they are used, so
 * that this room never loads the time code.
 */
import { safeGet, safeSet } from './safeStore';

export interface StoredTempo {
  on: boolean;
  bpm: number;
  beatsPerBar: number;
  countIn: number;
  clickLevel: number;
  clickMuted: boolean;
}

export const tempoKey = 'wex_tempo';

const numbers = ['bpm', 'beatsPerBar', 'countIn', 'clickLevel'] as const;
const flags = ['on', 'clickMuted'] as const;

/** The tempo a value holds, each field of its type; undefined for no object at all. */
export function storedTempo(v: unknown): StoredTempo | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  const out: Partial<StoredTempo> = {};
  for (const k of numbers) {
    const n = o[k];
    if (typeof n === 'number' && Number.isFinite(n)) out[k] = n;
  }
  for (const k of flags) if (typeof o[k] === 'boolean') out[k] = o[k];
  return out as StoredTempo;
}

/** A tempo is on only when it says so: an old set, or one without a tempo, records freely. */
export const tempoOn = (t: StoredTempo | undefined) => t?.on === true;

export const sameStored = (a: StoredTempo | undefined, b: StoredTempo | undefined) =>
  JSON.stringify(storedTempo(a) ?? null) === JSON.stringify(storedTempo(b) ?? null);

export function readTempoCopy(): StoredTempo | undefined {
  try {
    return storedTempo(JSON.parse(safeGet(tempoKey) ?? 'null'));
  } catch {
    return undefined;
  }
}

export function writeTempoCopy(t: StoredTempo | undefined): void {
  safeSet(tempoKey, JSON.stringify(storedTempo(t) ?? null));
}
