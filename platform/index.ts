import type { Platform } from './types';
import { createWavEncoder } from './wav';
import { createWebPlatform } from './web';

export type * from './types';

/** The desktop run: no bridge, no capture, no files; the screen falls back to the simulated capture. */
export function desktopPlatform(): Platform {
  return {
    wav: createWavEncoder,
    store: window.localStorage,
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
