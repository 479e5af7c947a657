/**
 * Files in IndexedDB that may grow in pieces: a take written while it is recorded keeps its header
 * under its own name and each piece of samples under `[name, offset]` beside it, so that adding a
 * piece writes only that piece. Everything here reads, lists, writes, moves and removes such a
 * file as the one file it stands for, so the journal and the recovery at start see a take cut off
 * by a kill as the bytes it had on disk. The service worker reads whole files only, by name.
 */
import type { DurableFiles, StoredFileInfo } from '../../types';
import {
  committed,
  fileTransaction,
  openFileDb,
  settled,
  storeName,
  type StoredFile,
} from './idbFiles';
import type { Bytes, PieceSink } from './pieceTake';

/** The keys of a file's pieces: after its name, by their offset in its bytes. */
const piecesOf = (name: string) => IDBKeyRange.bound([name, 0], [name, Infinity]);

function joined(head: StoredFile, pieces: StoredFile[]): ArrayBuffer {
  if (pieces.length === 0) return head.bytes;
  const size = pieces.reduce((n, p) => n + p.bytes.byteLength, head.bytes.byteLength);
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of [head, ...pieces]) {
    out.set(new Uint8Array(part.bytes), at);
    at += part.bytes.byteLength;
  }
  return out.buffer;
}

const stored = (bytes: ArrayBuffer, type: string): StoredFile => ({
  bytes,
  type,
  modified: Date.now(),
});

/** The bytes of a view as a buffer of their own (the view's own where it spans all of it). */
const ownBytes = (data: Bytes): ArrayBuffer =>
  data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
    ? data.buffer
    : data.slice().buffer;

async function store(
  mode: IDBTransactionMode,
): Promise<{ tx: IDBTransaction; files: IDBObjectStore }> {
  const tx = fileTransaction(await openFileDb(), mode);
  return { tx, files: tx.objectStore(storeName) };
}

/** The named file's bytes with its pieces, or undefined when there is no such file. */
export async function readWhole(name: string): Promise<ArrayBuffer | undefined> {
  const { files } = await store('readonly');
  const [head, pieces] = await Promise.all([
    settled<StoredFile | undefined>(files.get(name)),
    settled<StoredFile[]>(files.getAll(piecesOf(name))),
  ]);
  return head ? joined(head, pieces) : undefined;
}

/** Every file's name, size (its pieces counted in) and time of its last write. */
export async function listWhole(): Promise<StoredFileInfo[]> {
  const { files } = await store('readonly');
  const [keys, values] = await Promise.all([
    settled(files.getAllKeys()),
    settled<StoredFile[]>(files.getAll()),
  ]);
  const byName = new Map<string, StoredFileInfo>();
  const pieces: [string, StoredFile][] = [];
  keys.forEach((key, i) => {
    if (Array.isArray(key)) pieces.push([String(key[0]), values[i]]);
    else
      byName.set(String(key), {
        name: String(key),
        size: values[i].bytes.byteLength,
        lastModified: values[i].modified ?? 0,
      });
  });
  for (const [name, piece] of pieces) {
    const file = byName.get(name);
    if (!file) continue;
    file.size += piece.bytes.byteLength;
    file.lastModified = Math.max(file.lastModified, piece.modified ?? 0);
  }
  return [...byName.values()];
}

/** Replaces the named file's content (and drops its pieces); resolves once it is durable. */
export async function writeWhole(name: string, data: ArrayBuffer, type: string): Promise<void> {
  const { tx, files } = await store('readwrite');
  files.delete(piecesOf(name));
  files.put(stored(data, type), name);
  await committed(tx);
}

/**
 * Writes `bytes` into the named file `at` bytes after its head (the bytes of its own record), the
 * file ending after them: pieces from there on go, in the same transaction.
 */
export async function writePiece(name: string, at: number, bytes: Bytes): Promise<void> {
  const piece = stored(ownBytes(bytes), '');
  const { tx, files } = await store('readwrite');
  files.delete(IDBKeyRange.bound([name, at], [name, Infinity]));
  files.put(piece, [name, at]);
  await committed(tx);
}

/**
 * Renames a file with its pieces joined, replacing what the target held, in one transaction; a
 * missing one is an error. `head` replaces the first bytes of the file on the way (a take's header
 * patched at its stop).
 */
export async function moveWhole(from: string, to: string, head?: Bytes): Promise<void> {
  const { tx, files } = await store('readwrite');
  const get = files.get(from);
  const pieces = files.getAll(piecesOf(from));
  let missing = false;
  // Within the request's own callback, so that the transaction is still open for the writes.
  pieces.onsuccess = () => {
    const file = get.result as StoredFile | undefined;
    if (!file) {
      missing = true;
      return tx.abort();
    }
    const parts = pieces.result as StoredFile[];
    const bytes = joined(file, parts);
    if (head) new Uint8Array(bytes).set(head.subarray(0, bytes.byteLength));
    const modified = Math.max(file.modified ?? 0, ...parts.map((p) => p.modified ?? 0));
    files.delete(piecesOf(to));
    files.put({ ...file, bytes, modified }, to);
    files.delete(from);
    files.delete(piecesOf(from));
  };
  await committed(tx).catch((err: unknown) => {
    throw missing ? Object.assign(new Error(`no file ${from}`), { name: 'NotFoundError' }) : err;
  });
}

export async function removeWhole(name: string): Promise<void> {
  const { tx, files } = await store('readwrite');
  files.delete(name);
  files.delete(piecesOf(name));
  await committed(tx);
}

/** A take's file written in pieces: its header under `part`, each piece beside it. */
export const idbPieceSink = (part: string): PieceSink => ({
  begin: (header) => writeWhole(part, ownBytes(header), 'audio/wav'),
  put: (at, bytes) => writePiece(part, at, bytes),
  complete: (header, _dataBytes, target) => moveWhole(part, target, header),
  drop: () => removeWhole(part),
});

/** The store's files as durable files, each read and listed whole. */
export const idbDurable = (url: (name: string) => string): DurableFiles => ({
  list: listWhole,
  read: readWhole,
  write: (name, data) => writeWhole(name, data, name.endsWith('.wav') ? 'audio/wav' : ''),
  move: (from, to) => moveWhole(from, to),
  remove: removeWhole,
  url,
});
