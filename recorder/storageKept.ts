/**
 * The browser's answer to the first take's request that it keep the files, stored for the sets
 * page, which shows it where the browser cannot be asked again whether it keeps them.
 */
import type { KeyValueStore } from '../platform/types';

export const keptKey = 'wex_storage_kept';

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
