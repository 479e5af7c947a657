import type { Platform } from '../types';
import { desktopPlatform } from '../desktop';
import { createWebBridge } from './bridge';
import { createCaptureOnDemand } from './audio/capture/captureOnDemand';
import { audioEngine } from './audio/engine/engine';
import { detectWebFeatures } from './features';
import { createWebFiles } from './storage/files';
import { createEnginePlayer } from './audio/player';
import { appRootUrl, startServiceWorker } from './offline/serviceWorker';
import { boundResourceTimings } from './timings';

/** The web bridge: the phone's services made of browser APIs, as far as this browser has them. */
export function createWebPlatform(): Platform {
  const features = detectWebFeatures();
  boundResourceTimings();
  const root = appRootUrl();
  const problems = [...features.problems];
  const serviceWorker = features.serviceWorker
    ? startServiceWorker(root).catch((err: unknown) => {
        // Files are still written; only their URLs fail to open.
        problems.push(
          `web bridge: the service worker did not start: ${err}: recorded clips will not play`,
        );
      })
    : Promise.resolve();
  return {
    ...desktopPlatform(),
    bridge: createWebBridge(serviceWorker, problems),
    // The capture's code loads at its first use: a page that only plays never fetches it.
    capture: createCaptureOnDemand(
      () =>
        import('./audio/capture/capture').then(({ createWebCapture }) =>
          createWebCapture({ unavailable: features.cannotRecord }),
        ),
      features.cannotRecord,
    ),
    // Clips play on the capture's clock where the browser has audio contexts; else as media elements.
    createPlayer:
      typeof AudioContext === 'function' && typeof AudioBuffer === 'function'
        ? () => createEnginePlayer(audioEngine())
        : undefined,
    files: features.fileStore ? createWebFiles(root, features.fileStore) : undefined,
    // Only the files the browser holds are its to keep or clear; its storage manager tells how it
    // does (absent outside a secure context, and in WebKitGTK's defaults).
    storage: features.fileStore ? navigator.storage : undefined,
  };
}
