/**
 * The service worker. It keeps every asset of its own build in a cache named after the build
 * (precached at install, served cache-first), so the app opens offline after one visit; and it
 * answers the app's `files/<name>` URLs from the Origin Private File System, or from IndexedDB where
 * the page keeps its files there, so that a recorded clip's URL still plays after a reload. Built on
 * its own into sw.js at the site root; swPlugin.ts puts in the build's hash and writes the build's
 * file list beside it (sw-assets.json).
 */
import { fileNameFromPath, fileResponse } from '../../fileRoutes';
import { readIdbFile } from '../storage/idbFiles';

/** A hash of the build's files and their contents: one cache per build ("dev" on the dev server). */
declare const WEX_BUILD: string;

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
  readonly registration: { readonly scope: string; readonly active: unknown };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'install' | 'activate' | 'message',
    fn: (e: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;
const cachePrefix = 'wex-';
const cacheName = cachePrefix + WEX_BUILD;
const precaching = WEX_BUILD !== 'dev';
/** Shared files waiting for the sets page (see platform/web/offline/sharedFiles.ts). */
const sharedCache = 'shared-files';

interface Precache {
  build: string;
  assets: string[];
}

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

/**
 * This build's copy of an asset, or the network's answer for what the build does not hold. A folder
 * is its index.html; the query is the page's own business (`?bridge=web`). A media element asks the
 * sample clips for byte ranges, which the cache does not answer by itself.
 */
async function fromBuild(request: Request, path: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  const key = new URL(path.replace(/(^|\/)$/, '$1index.html'), scope.registration.scope);
  const hit = await cache.match(key.href, { ignoreVary: true });
  if (!hit) return fetch(request);
  const range = request.headers.get('range');
  return range && path.endsWith('.wav') ? fileResponse('GET', range, await hit.blob()) : hit;
}

// The first worker takes over at once. A new build's worker waits until no page of the old build is
// open, so an open page never gets assets of two builds; it then drops the old build's cache.
// Past the HTTP cache: an asset of the previous build must not land in this build's cache.
const fresh = (path: string) => new Request(path, { cache: 'reload' });

async function precache(): Promise<void> {
  if (!precaching) return;
  const list = (await (await fetch(fresh('sw-assets.json'))).json()) as Precache;
  // A list of another build (the site changed during the install) fails the install; the next
  // visit tries again.
  if (list.build !== WEX_BUILD) throw new Error(`sw-assets.json is of build ${list.build}`);
  await (await caches.open(cacheName)).addAll(list.assets.map(fresh));
}

scope.addEventListener('install', (e) =>
  e.waitUntil(precache().then(() => scope.registration.active || scope.skipWaiting())),
);
scope.addEventListener('activate', (e) =>
  e.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((n) => n.startsWith(cachePrefix) && n !== cacheName)
            .map((n) => caches.delete(n)),
        ),
      )
      .then(() => scope.clients.claim()),
  ),
);
// A page loaded past the worker (a forced reload) asks to be taken over.
scope.addEventListener('message', (e) => {
  if (e.data === 'claim') e.waitUntil(scope.clients.claim());
});

/**
 * Files shared to the app (the system's share sheet posts them to `share`): kept in a cache of
 * their own until the sets page takes them in, which the answer opens. The cache's name is outside
 * the builds' prefix, so a new build's clean-up leaves what waits there.
 */
async function shared(request: Request): Promise<Response> {
  const form = await request.formData();
  const batch = Date.now().toString(36);
  const inbox = await caches.open(sharedCache);
  let n = 0;
  for (const file of form.getAll('files'))
    if (typeof file !== 'string')
      await inbox.put(
        new URL(`shared/${batch}/${n++}`, scope.registration.scope).href,
        new Response(file, { headers: { 'x-name': encodeURIComponent(file.name) } }),
      );
  const to = new URL(`sets/index.html?bridge=web&shared=${batch}`, scope.registration.scope);
  return Response.redirect(to.href, 303);
}

scope.addEventListener('fetch', (e) => {
  const request = e.request;
  const url = new URL(request.url);
  const scopeUrl = new URL(scope.registration.scope);
  if (url.origin !== scopeUrl.origin || !url.pathname.startsWith(scopeUrl.pathname)) return;
  const name = fileNameFromPath(url.pathname, scopeUrl.pathname);
  if (request.method === 'POST' && url.pathname === scopeUrl.pathname + 'share')
    e.respondWith(shared(request));
  else if (name !== undefined) e.respondWith(answer(request, name));
  else if (request.method === 'GET' && precaching)
    e.respondWith(fromBuild(request, url.pathname.slice(scopeUrl.pathname.length)));
});
