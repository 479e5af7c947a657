/** Registers the service worker that serves the app's files, and waits until it controls the page. */

/** The script's name; the build emits it at the site root (see swPlugin.ts). */
export const serviceWorkerScript = 'sw.js';

/**
 * The app's root folder. Built modules live one folder down (assets/); the dev server serves the
 * sources from the site root.
 */
export function appRootUrl(): string {
  const here = import.meta.url;
  return new URL(import.meta.env.DEV ? '/' : '../', here).href;
}

/** How long the page waits to be taken over before it goes on without the worker. */
const controlTimeoutMs = 5000;

function controlled(container: ServiceWorkerContainer): Promise<void> {
  if (container.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, controlTimeoutMs);
    container.addEventListener('controllerchange', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Resolves once the worker is active and controls this page; rejects when there is no service
 * worker support or the registration fails.
 */
export async function startServiceWorker(root: string = appRootUrl()): Promise<void> {
  const container = navigator.serviceWorker;
  if (!container) throw new Error('service workers are not available here');
  const registering = container.register(new URL(serviceWorkerScript, root).href, { scope: root });
  if (container.controller) {
    // A page the worker controls already has its files served (every visit after the first): the
    // registration, which checks the worker's script for an update, goes on meanwhile.
    registering.catch((err: unknown) =>
      console.warn(`the service worker did not register: ${err}`),
    );
    return;
  }
  const registration = await Promise.race([
    registering.then(() => Promise.race([container.ready, installFailed(registering)])),
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('it did not install in time')), installTimeoutMs),
    ),
  ]);
  if (!container.controller) registration.active?.postMessage('claim');
  await controlled(container);
}

/** How long the page waits for the worker's first install before it goes on without it. */
const installTimeoutMs = 10_000;

/**
 * Rejects once the worker being installed is given up (its install failed: most often the
 * site's storage is too small for the app's files); the ready promise would wait for good.
 */
async function installFailed(registering: Promise<ServiceWorkerRegistration>): Promise<never> {
  const registration = await registering;
  return new Promise<never>((_, reject) => {
    const fail = () =>
      reject(new Error("its install failed (the site's storage may be too small for the app)"));
    const watch = (w: ServiceWorker | null) =>
      w?.addEventListener('statechange', () => {
        if (w.state === 'redundant' && !registration.active && !registration.installing) fail();
      });
    if (!registration.installing && !registration.waiting && !registration.active) fail();
    watch(registration.installing);
    registration.addEventListener('updatefound', () => watch(registration.installing));
  });
}

/**
 * Registers the worker once the page has loaded, on every page load of either run: it keeps the
 * build's assets for offline use. After the load, so that its install does not compete with the
 * page's own start (the web bridge registers it earlier, and waits for it). Does nothing where
 * there are no service workers.
 */
export function registerServiceWorker(root: string = appRootUrl()): void {
  const register = () =>
    navigator.serviceWorker
      ?.register(new URL(serviceWorkerScript, root).href, { scope: root })
      .catch((err: unknown) => console.warn(`the service worker did not register: ${err}`));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
