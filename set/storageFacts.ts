/**
 * What the browser tells of how it keeps the files, for the recorder and the sets page: its
 * storage manager asked safely, the space it tells, and its answer to the first take's request
 * that it keep them, stored for the sets page where the browser cannot be asked again.
 */
import type { KeyValueStore } from '../platform/types';

export const keptKey = 'wex_storage_kept';

/** A call of the storage manager: its answer, or undefined where it throws or rejects. */
export const ask = <T>(call: () => Promise<T> | undefined): Promise<T | undefined> =>
  new Promise<T | undefined>((answer) => answer(call())).catch(() => undefined);

/** The space an estimate tells; undefined where a figure is left out (half told is not told). */
export function toldSpace(
  told: { usage?: number; quota?: number } | undefined,
): { usage: number; free: number } | undefined {
  const { usage, quota } = told ?? {};
  if (!(usage! >= 0 && quota! >= 0)) return undefined;
  return { usage: usage!, free: Math.max(0, quota! - usage!) };
}

export interface KeptAnswer {
  /** True when the browser said it keeps the files until the user deletes them. */
  persisted: boolean;
  /** Wall-clock milliseconds of the answer. */
  time: number;
}

export function storeKeptAnswer(store: KeyValueStore, persisted: boolean): void {
  store.setItem(keptKey, JSON.stringify({ persisted, time: Date.now() }));
}

/** The stored answer, read field by field; undefined when there is none that reads whole. */
export function readKeptAnswer(store: KeyValueStore): KeptAnswer | undefined {
  try {
    const v = JSON.parse(store.getItem(keptKey) ?? 'null') as Partial<KeptAnswer> | null;
    if (typeof v?.persisted !== 'boolean' || !Number.isFinite(v.time)) return undefined;
    return { persisted: v.persisted, time: v.time as number };
  } catch {
    return undefined;
  }
}
