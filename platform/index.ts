import { desktopPlatform } from './desktop';
import { guardStore } from './store';
import type { KeyValueStore, Platform } from './types';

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

/** Whether the page's address asks for the web bridge (`?bridge=web`). */
export const webAsked = (): boolean =>
  new URLSearchParams(window.location.search).get('bridge') === 'web';

let webFactory: (() => Platform) | undefined;

/** Makes the web bridge's services at hand (a page that carries it, or the recorder once loaded). */
export function provideWebPlatform(create: () => Platform): void {
  webFactory ??= create;
}

function fromLocation(): Platform {
  if (!webAsked()) return desktopPlatform();
  // The recorder provides it (webStart.ts) before its first use; anything earlier is a fault of ours.
  if (!webFactory) throw new Error('the web bridge was asked for before it was loaded');
  return webFactory();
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

// The services in place, reachable from the browser's console and the browser tests; undefined
// while the web bridge's code is still on its way.
if (typeof window !== 'undefined') {
  Object.defineProperty(window, 'wexPlatform', {
    get: () => (current || !webAsked() || webFactory ? getPlatform() : undefined),
    configurable: true,
  });
}
