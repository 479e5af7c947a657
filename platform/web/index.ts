import type { Platform } from '../types';
import { desktopPlatform } from '../index';

/** The web bridge: the phone's services made of browser APIs. */
export function createWebPlatform(): Platform {
  const readers: Array<() => void> = [];
  let ready = false;
  queueMicrotask(() => {
    ready = true;
    readers.splice(0).forEach((r) => r());
  });
  return {
    ...desktopPlatform(),
    bridge: {
      name: 'web bridge',
      onReady(handler) {
        if (ready) handler();
        else readers.push(handler);
      },
    },
  };
}
