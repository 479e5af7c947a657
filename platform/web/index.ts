import type { Platform } from '../types';
import { desktopPlatform } from '../index';
import { createWebBridge } from './bridge';
import { createWebCapture } from './capture';
import { createWebFiles } from './files';
import { appRootUrl, startServiceWorker } from './serviceWorker';

/** The web bridge: the phone's services made of browser APIs. */
export function createWebPlatform(): Platform {
  const root = appRootUrl();
  const serviceWorker = startServiceWorker(root).catch((err: unknown) => {
    // Files are still written; only their URLs fail to open, which the players report.
    console.warn('web bridge: no service worker for file URLs:', err);
  });
  return {
    ...desktopPlatform(),
    bridge: createWebBridge(serviceWorker),
    capture: createWebCapture(),
    files: createWebFiles(root),
  };
}
