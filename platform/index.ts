import { desktopPlatform } from './desktop';
import { guardStore } from './store';
import type { KeyValueStore, Platform } from './types';
import { createWebPlatform } from './web';

export type * from './types';
export { setStoreFailureHandler, type StoreFailure } from './store';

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
