import type {
  DirectoryEntry,
  DurableFiles,
  FileEntry,
  FileError,
  FileFacility,
  FileWriter,
} from '../../types';
import { fileUrl } from '../../fileRoutes';
import {
  listIdbFiles,
  moveIdbFile,
  openFileDb,
  readIdbFile,
  removeIdbFile,
  writeIdbFile,
} from './idbFiles';
import { createJournal, type SlotStore } from './journal';
import { privateRoot, readHereUntilChanged } from './pageReads';
import {
  mayAppendTakes,
  createTakeClient,
  openTake,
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
  if (store === 'idb') {
    // Takes are written whole at their stop here; the journal and the recovery at start still
    // work on the same files, so a set the key-value store refused comes back after a reload.
    const durable: DurableFiles = {
      list: listIdbFiles,
      read: async (name) => (await readIdbFile(name))?.arrayBuffer(),
      write: (name, data) =>
        writeIdbFile(name, new Blob([data], { type: name.endsWith('.wav') ? 'audio/wav' : '' })),
      move: moveIdbFile,
      remove: removeIdbFile,
      url(name) {
        newVersion(name);
        return urlOf(name, appRoot);
      },
    };
    return {
      name: 'web files (IndexedDB)',
      dataDirectory(onDir, onError) {
        openFileDb().then(
          () => onDir(idbDirectory(appRoot)),
          (err: unknown) => onError?.(fileError(err)),
        );
      },
      durable,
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
  // Takes written while recorded, by a worker; until it says that it can append, they gather in memory.
  // Started once the recorder's screen is ready (prepareTakes), or by a change or take before then.
  let client: ReturnType<typeof createTakeClient> | undefined;
  let canAppend = false;
  const worker = () => {
    if (client) return client;
    client = createTakeClient(takeWorker());
    client.call<boolean>({ op: 'probe' }).then(
      (yes) => (canAppend = yes === true),
      () => undefined,
    );
    return client;
  };
  const freshUrl = (name: string) => {
    newVersion(name);
    return urlOf(name, appRoot);
  };
  // Start-up reads on the page's thread, before the worker boots.
  const durable = readHereUntilChanged(lazyDurable(() => workerDurableFiles(worker(), freshUrl)));
  // Both stores are opened while the page waits for the set's lock (opening them reads nothing).
  Promise.all([privateRoot(), openFileDb()]).catch(() => undefined);
  return {
    ...facility,
    openTake(name, format, onError) {
      if (!canAppend) {
        worker();
        return undefined;
      }
      durable.changing();
      const appender = openTake(worker(), name, format, (err) => onError(fileError(err)), freshUrl);
      return {
        ...appender,
        finish: () =>
          appender.finish().catch((err: unknown) => {
            throw fileError(err);
          }),
      };
    },
    prepareTakes: () => void worker(),
    durable,
    journal: createJournal(durable, idbSlots),
  };
}

/** The journal's slots in IndexedDB, for engines whose file handles refuse writes. */
const idbSlots: SlotStore = {
  read: async (name) => (await readIdbFile(name))?.arrayBuffer(),
  write: (name, data) => writeIdbFile(name, new Blob([data], { type: 'application/json' })),
};

/** Durable files whose worker starts only when one of them is first used. */
function lazyDurable(make: () => DurableFiles): DurableFiles {
  let files: DurableFiles | undefined;
  const get = () => (files ??= make());
  return {
    list: () => get().list(),
    read: (name) => get().read(name),
    write: (name, data) => get().write(name, data),
    move: (from, to) => get().move(from, to),
    remove: (name) => get().remove(name),
    url: (name) => get().url(name),
  };
}
