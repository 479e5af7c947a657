/**
 * What the desktop run offers: no bridge, no capture, no files; the browser's service worker and
 * wake lock. The picker (platform/index.ts) and the web bridge, which builds on it, both import it.
 */
import { createSetLock } from './setLock';
import { guardStore } from './store';
import type { Platform } from './types';
import { createWavEncoder } from './wav';
import { registerServiceWorker } from './web/offline/serviceWorker';
import { keepAwakeWhile } from './web/wakeLock';

/** The desktop run: no bridge, no capture, no files; the screen falls back to the simulated capture. */
export function desktopPlatform(): Platform {
  return {
    wav: createWavEncoder,
    // Reached on each use: merely touching `localStorage` throws where the browser forbids storage.
    store: guardStore(() => window.localStorage),
    userAgent: () => navigator.userAgent,
    confirm: (text) => window.confirm(text),
    alert: (text) => window.alert(text),
    setLock: createSetLock(),
    // Both runs work offline and keep the screen on while a clip records, with the browser's means.
    registerOffline: () => registerServiceWorker(),
    keepAwakeWhile: (root, selector) => keepAwakeWhile(root, selector),
  };
}
