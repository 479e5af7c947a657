/**
 * The key-value store made safe to call, and who hears of its failures. Imports nothing of ours
 * beyond the platform's types, so that every provider of the platform can use it.
 */
import type { KeyValueStore } from './types';

/** A read or write of the key-value store that threw, with the text of what was thrown. */
export interface StoreFailure {
  op: 'read' | 'write';
  key: string;
  reason: string;
}

type StoreFailureHandler = (failure: StoreFailure) => void;

let failureHandler: StoreFailureHandler | undefined;
/** Failures from before a handler was set (a store that throws from the start), the first few. */
const pendingFailures: StoreFailure[] = [];

function reportStoreFailure(failure: StoreFailure): void {
  if (failureHandler) failureHandler(failure);
  else if (pendingFailures.length < 8) pendingFailures.push(failure);
}

/** Sets who hears of the store's failures (the screen, at its start); earlier ones arrive at once. */
export function setStoreFailureHandler(handler: StoreFailureHandler | undefined): void {
  failureHandler = handler;
  if (handler) for (const failure of pendingFailures.splice(0)) handler(failure);
}

/**
 * The store made safe to call: a full store (QuotaExceededError) or one that refuses access, as in
 * some private modes, never throws into the app; a failed read gives no value, a failed write keeps
 * nothing, and each is reported to the failure handler.
 */
export function guardStore(open: () => KeyValueStore): KeyValueStore {
  const attempt = <T>(op: StoreFailure['op'], key: string, run: () => T, failed: T): T => {
    try {
      return run();
    } catch (err) {
      reportStoreFailure({ op, key, reason: String(err) });
      return failed;
    }
  };
  return {
    getItem: (key) => attempt('read', key, () => open().getItem(key), null),
    setItem: (key, value) => attempt('write', key, () => open().setItem(key, value), undefined),
  };
}
