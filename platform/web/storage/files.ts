import type {
  DirectoryEntry,
  FileEntry,
  FileError,
  FileFacility,
  FileWriter,
  TakeAppender,
} from '../../types';
import { fileUrl } from '../../fileRoutes';
import { openFileDb, readIdbFile, writeIdbFile } from './idbFiles';
import { createJournal, type SlotStore } from './journal';
import { inPieces, laterDurable, pieceCode } from './laterFiles';
import { privateRoot, readHereUntilChanged } from './pageReads';
import type { PageFiles } from './pageFiles';
import {
  mayAppendTakes,
  createTakeClient,
  openTake,
  partName,
  takeWorker,
  workerDurableFiles,
} from './takeWriter';

/** Where the files are kept: the private file system, or IndexedDB where that cannot be written. */
export type FileStore = 'opfs' | 'idb';

/** The codes of the phone's file errors, by the name of the browser's failure. */
const codes: Record<string, number> = {
  NotFoundError: 1,
  SecurityError: 2,
  NotAllowedError: 2,
  AbortError: 3,
  NotReadableError: 4,
  EncodingError: 5,
  NoModificationAllowedError: 6,
  InvalidStateError: 7,
  SyntaxError: 8,
  TypeError: 8,
  InvalidModificationError: 9,
  QuotaExceededError: 10,
  TypeMismatchError: 11,
};

/** The failure value handed to the file facility's error completions. */
export function fileError(err: unknown): FileError {
  const e = err as { name?: unknown; message?: unknown } | null;
  const name = typeof e?.name === 'string' ? e.name : '';
  const message = typeof e?.message === 'string' && e.message ? e.message : String(err);
  return { code: codes[name] ?? 1000, message: name ? `${name}: ${message}` : message };
}

/**
 * The version of each file's content, by name: a stamp taken at each write issued in this page.
 * The stamp goes into the file's URL as a query, which the service worker ignores: the media stack
 * keeps what it has loaded per URL, so a player given the same URL after a rewrite would play the
 * earlier content. Stamps only grow, also across reloads (they are wall-clock times).
 */
const versions = new Map<string, number>();
let lastStamp = 0;

function newVersion(name: string): void {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  versions.set(name, lastStamp);
}

/** The file's URL for a player, with the version of its newest write. */
function urlOf(name: string, appRoot: string): string {
  return fileUrl(name, appRoot, document.baseURI, versions.get(name));
}

function writerFor(handle: FileSystemFileHandle): FileWriter {
  return {
    write(data, onDone, onError) {
      newVersion(handle.name);
      (async () => {
        // A writable stream starts empty and replaces the file's content on close.
        const stream = await handle.createWritable({ keepExistingData: false });
        try {
          await stream.write(data);
          await stream.close();
        } catch (err) {
          await stream.abort().catch(() => undefined);
          throw err;
        }
      })().then(onDone, (err: unknown) => onError(fileError(err)));
    },
  };
}

function entryFor(handle: FileSystemFileHandle, appRoot: string): FileEntry {
  return {
    name: handle.name,
    get url() {
      return urlOf(handle.name, appRoot);
    },
    createWriter(onWriter, onError) {
      if (typeof handle.createWritable !== 'function') {
        queueMicrotask(() => onError(fileError(new Error('files cannot be written here'))));
        return;
      }
      queueMicrotask(() => onWriter(writerFor(handle)));
    },
  };
}

function directoryFor(dir: FileSystemDirectoryHandle, appRoot: string): DirectoryEntry {
  return {
    getFile(name, onFile, onError) {
      dir.getFileHandle(name, { create: true }).then(
        (handle) => onFile(entryFor(handle, appRoot)),
        (err: unknown) => onError?.(fileError(err)),
      );
    },
  };
}

/** A file in IndexedDB: it comes into being with its first write. */
function idbEntryFor(name: string, appRoot: string): FileEntry {
  const writer: FileWriter = {
    write(data, onDone, onError) {
      newVersion(name);
      writeIdbFile(name, data).then(onDone, (err: unknown) => onError(fileError(err)));
    },
  };
  return {
    name,
    get url() {
      return urlOf(name, appRoot);
    },
    createWriter(onWriter) {
      queueMicrotask(() => onWriter(writer));
    },
  };
}

const idbDirectory = (appRoot: string): DirectoryEntry => ({
  getFile(name, onFile) {
    queueMicrotask(() => onFile(idbEntryFor(name, appRoot)));
  },
});

/**
 * The file facility over the Origin Private File System, or over IndexedDB. `appRoot` is the app's
 * folder, below which the service worker serves each file at `files/<name>` from either store.
 */
export function createWebFiles(appRoot: string, store: FileStore = 'opfs'): FileFacility {
  const freshUrl = (name: string) => {
    newVersion(name);
    return urlOf(name, appRoot);
  };
  if (store === 'idb') {
    // Takes are written in pieces as they are recorded; the journal and the recovery at start
    // work on the same files, so a set the key-value store refused comes back after a reload.
    const pieces = () => import('./idbPieces');
    return {
      name: 'web files (IndexedDB)',
      dataDirectory(onDir, onError) {
        openFileDb().then(
          () => onDir(idbDirectory(appRoot)),
          (err: unknown) => onError?.(fileError(err)),
        );
      },
      openTake: (name, format, onError) =>
        withFileErrors(
          inPieces(
            pieces().then((m) => m.idbPieceSink(partName(name))),
            { name, format, urlOf: freshUrl },
            (err) => onError(fileError(err)),
          ),
        ),
      prepareTakes: () => void Promise.all([pieces(), pieceCode()]).catch(() => undefined),
      durable: laterDurable(async () => (await pieces()).idbDurable(freshUrl), freshUrl),
      journal: createJournal(idbSlots),
    };
  }
  const facility: FileFacility = {
    name: 'web files',
    dataDirectory(onDir, onError) {
      privateRoot().then(
        (dir) => onDir(directoryFor(dir, appRoot)),
        (err: unknown) => onError?.(fileError(err)),
      );
    },
  };
  if (!mayAppendTakes()) return facility;
  // Takes written while recorded, by a worker where its handles can write; elsewhere, and until it
  // has said so, by the page in pieces. Started once the recorder's screen is ready
  // (prepareTakes), or by a change or take before then.
  let client: ReturnType<typeof createTakeClient> | undefined;
  let appends: Promise<boolean> | undefined;
  let canAppend: boolean | undefined;
  let page: Promise<PageFiles> | undefined;
  const pageFiles = () =>
    (page ??= import('./pageFiles').then((m) => m.pageFiles(privateRoot, freshUrl)));
  const worker = () => {
    if (client) return client;
    client = createTakeClient(takeWorker());
    appends = client.call<boolean>({ op: 'probe' }).then(
      (yes) => (canAppend = yes === true),
      () => (canAppend = false),
    );
    // Where the page writes, its code comes before the first take needs it.
    appends
      .then(async (yes) => void (yes || (await Promise.all([pageFiles(), pieceCode()]))))
      .catch(() => undefined);
    return client;
  };
  const answer = () => {
    worker();
    return appends!;
  };
  // Start-up reads on the page's thread, before the worker boots; then by the worker where its
  // handles can write, else by the page, never both.
  const durable = readHereUntilChanged(
    laterDurable(
      async () =>
        (await answer().catch(() => false)) ? workerDurableFiles(worker(), freshUrl) : pageFiles(),
      freshUrl,
    ),
  );
  // Both stores are opened while the page waits for the set's lock (opening them reads nothing).
  Promise.all([privateRoot(), openFileDb()]).catch(() => undefined);
  return {
    ...facility,
    openTake(name, format, onError) {
      worker();
      durable.changing();
      if (!canAppend) {
        const sink = pageFiles().then((p) => p.pieces(partName(name)));
        const told = (err: unknown) => onError(fileError(err));
        return withFileErrors(inPieces(sink, { name, format, urlOf: freshUrl }, told));
      }
      return withFileErrors(
        openTake(worker(), name, format, (err) => onError(fileError(err)), freshUrl),
      );
    },
    prepareTakes: () => void worker(),
    durable,
    journal: createJournal(durable, idbSlots),
  };
}

/** The take's appender, its finish failing with the file facility's failure value. */
function withFileErrors(appender: TakeAppender): TakeAppender {
  return {
    ...appender,
    finish: () =>
      appender.finish().catch((err: unknown) => {
        throw fileError(err);
      }),
  };
}

/** The journal's slots in IndexedDB, for engines whose file handles refuse writes. */
const idbSlots: SlotStore = {
  read: async (name) => (await readIdbFile(name))?.arrayBuffer(),
  write: (name, data) => writeIdbFile(name, new Blob([data], { type: 'application/json' })),
};
