/**
 * The service worker: answers the app's `files/<name>` URLs from the Origin Private File System, or
 * from IndexedDB where the page keeps its files there, so that a recorded clip's URL still plays
 * after a reload. Built on its own into sw.js at the site root.
 */
import { fileNameFromPath, fileResponse } from './fileRoutes';
import { readIdbFile } from './idbFiles';

interface ExtendableEventLike extends Event {
  /** A message event's payload. */
  readonly data?: unknown;
  waitUntil(p: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(r: Promise<Response> | Response): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'install' | 'activate' | 'message',
    fn: (e: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

/** The file from the private file system, or undefined when it is not there (or there is none). */
async function fromPrivateFiles(name: string): Promise<Blob | undefined> {
  if (typeof navigator.storage?.getDirectory !== 'function') return undefined;
  const dir = await navigator.storage.getDirectory().catch(() => undefined);
  if (!dir) return undefined;
  try {
    const handle = await dir.getFileHandle(name);
    return await handle.getFile();
  } catch (err) {
    // No such file, or a folder by that name: either way there is no file to serve.
    const name = (err as { name?: string }).name;
    if (name === 'NotFoundError' || name === 'TypeMismatchError') return undefined;
    throw err;
  }
}

// A page without a writable private file system keeps its files in IndexedDB.
const readFile = async (name: string): Promise<Blob | undefined> =>
  (await fromPrivateFiles(name)) ??
  (typeof indexedDB === 'undefined' ? undefined : readIdbFile(name));

async function answer(request: Request, name: string): Promise<Response> {
  try {
    return fileResponse(request.method, request.headers.get('range'), await readFile(name));
  } catch (err) {
    return new Response(String(err), {
      status: 500,
      headers: { 'content-type': 'text/plain', 'cache-control': 'no-store' },
    });
  }
}

// A new worker takes over at once: it holds no state, so there is nothing to hand over.
scope.addEventListener('install', (e) => e.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (e) => e.waitUntil(scope.clients.claim()));
// A page loaded past the worker (a forced reload) asks to be taken over.
scope.addEventListener('message', (e) => {
  if (e.data === 'claim') e.waitUntil(scope.clients.claim());
});

scope.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  const scopeUrl = new URL(scope.registration.scope);
  if (url.origin !== scopeUrl.origin) return;
  const name = fileNameFromPath(url.pathname, scopeUrl.pathname);
  if (name === undefined) return;
  e.respondWith(answer(e.request, name));
});
