/**
 * The app's files kept in IndexedDB, for browsers whose private file system is missing or cannot be
 * written. The page writes them and the service worker reads them, so this module uses nothing but
 * `indexedDB`, which both have. A take written in pieces keeps them beside its file (idbPieces.ts).
 */

const dbName = 'wex-files';
export const storeName = 'files';

/** A file as stored: its bytes and media type (plain bytes store in every engine; a Blob may not). */
export interface StoredFile {
  bytes: ArrayBuffer;
  type: string;
  /** When it was written (files written before this was kept have none). */
  modified?: number;
}

let opening: Promise<IDBDatabase> | undefined;

export function settled<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens the database once per page or worker, creating its store on first use. */
export function openFileDb(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined' || !indexedDB) {
    return Promise.reject(new Error('IndexedDB is not available here'));
  }
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName);
    req.onsuccess = () => {
      const db = req.result;
      // Another context upgrading the database needs this connection gone; the next use reopens.
      db.onversionchange = () => {
        db.close();
        opening = undefined;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('the file database is blocked by another tab'));
  }).catch((err: unknown) => {
    opening = undefined;
    throw err;
  });
  return opening;
}

/** The named file's content, or undefined when no such file was written. */
export async function readIdbFile(name: string): Promise<Blob | undefined> {
  const db = await openFileDb();
  const stored = await settled<StoredFile | undefined>(
    db.transaction(storeName, 'readonly').objectStore(storeName).get(name),
  );
  return stored ? new Blob([stored.bytes], { type: stored.type }) : undefined;
}

/** Replaces the named file's content; resolves once the write is durable. */
export async function writeIdbFile(name: string, data: Blob): Promise<void> {
  // Read first: a transaction left waiting on anything but its own requests commits early.
  const file: StoredFile = {
    bytes: await data.arrayBuffer(),
    type: data.type,
    modified: Date.now(),
  };
  const tx = fileTransaction(await openFileDb(), 'readwrite');
  tx.objectStore(storeName).put(file, name);
  await committed(tx);
}

/** The page's writes still under way, given up when the page is left (see below). */
const writing = new Set<IDBTransaction>();
let watching = false;

/**
 * A transaction on the files. A page left while one of its writes runs may be kept, frozen, by
 * the browser for going back (WebKit does so), its write holding the store: every later page's
 * write then waits for good. The page's writes still under way are given up as it is hidden; what
 * each was writing is the caller's to keep (a record the key-value store holds newer, a journal
 * whose other slot stands, a take whose pieces are on disk).
 */
export function fileTransaction(db: IDBDatabase, mode: IDBTransactionMode): IDBTransaction {
  const tx = db.transaction(storeName, mode);
  if (mode === 'readonly' || typeof document === 'undefined') return tx;
  if (!watching) {
    watching = true;
    addEventListener('pagehide', () => {
      for (const t of writing) {
        try {
          t.abort();
        } catch {
          // Finished meanwhile.
        }
      }
      writing.clear();
    });
  }
  writing.add(tx);
  const done = () => writing.delete(tx);
  tx.addEventListener('complete', done);
  tx.addEventListener('abort', done);
  tx.addEventListener('error', done);
  return tx;
}

export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('the file write was aborted'));
  });
}
