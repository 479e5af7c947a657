import type { KeyValueStore, Platform } from './types';
import { createWavEncoder } from './wav';
import { createWebPlatform } from './web';

export type * from './types';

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

const guarded = new WeakMap<KeyValueStore, KeyValueStore>();

/** The installed platform's store, guarded whichever provider filled it (a phone shell, a test). */
export function keyValueStore(): KeyValueStore {
  const store = getPlatform().store;
  let safe = guarded.get(store);
  if (!safe) {
    safe = guardStore(() => store);
    guarded.set(store, safe);
  }
  return safe;
}

/** The desktop run: no bridge, no capture, no files; the screen falls back to the simulated capture. */
export function desktopPlatform(): Platform {
  return {
    wav: createWavEncoder,
    // Reached on each use: merely touching `localStorage` throws where the browser forbids storage.
    store: guardStore(() => window.localStorage),
    userAgent: () => navigator.userAgent,
    confirm: (text) => window.confirm(text),
    alert: (text) => window.alert(text),
  };
}

function fromLocation(): Platform {
  const params = new URLSearchParams(window.location.search);
  return params.get('bridge') === 'web' ? createWebPlatform() : desktopPlatform();
}

let current: Platform | undefined;

/** The services present, decided once at load (`?bridge=web` switches on the web bridge). */
export function getPlatform(): Platform {
  current ??= fromLocation();
  return current;
}

/** Puts a given set of services in place, before the app's units start (tests use fakes). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

// The services in place, reachable from the browser's console and the browser tests.
if (typeof window !== 'undefined') {
  Object.defineProperty(window, 'wexPlatform', { get: getPlatform, configurable: true });
}
