/**
 * The take worker's handlers, one per request kind, over the service's state: a take opened on its
 * own file, its chunks appended and flushed, its finish (the header patched, the file put in place)
 * or abort, and the whole-file requests of the journal and the recovery.
 */
import { createWavEncoder } from '../../wav';
import { headerBytes, takeHeader } from '../../takeFormat';
import {
  failureOf,
  type RequestOf,
  type SyncHandle,
  type TakeAnswer,
  type WorkerDirectory,
  type WorkerFailure,
} from './takeProtocol';
import { diskFull, moveFile, readFile, removeFile, writeFile } from './workerFiles';

/** The longest a chunk stays unflushed. */
export const flushMs = 250;
/** The file the worker tries its access handles on. */
const probeName = '.append-probe';

interface OpenTake {
  handle: SyncHandle;
  sampleRate: number;
  channels: number;
  /** Where the next chunk goes: the end of what was written whole. */
  at: number;
  dirty: boolean;
  lastFlush: number;
  failed?: WorkerFailure;
}

/** One service's state: what it was given, and what it holds between requests. */
export interface TakeServiceState {
  readonly root: () => Promise<WorkerDirectory>;
  readonly post: (answer: TakeAnswer) => void;
  readonly now: () => number;
  readonly canAppend: () => boolean;
  /** The takes being written, by their file's name. */
  readonly takes: Map<string, OpenTake>;
  /** Whether this engine's access handles can write a take, once asked. */
  works?: Promise<boolean>;
  /** Every request so far, run one after another in arrival order. */
  queue: Promise<void>;
}

export async function handleProbe(s: TakeServiceState): Promise<boolean> {
  return (s.works ??= tryAppending(s));
}

export async function handleOpen(s: TakeServiceState, req: RequestOf<'open'>): Promise<undefined> {
  const dir = await s.root();
  const old = s.takes.get(req.take);
  if (old) old.handle.close();
  s.takes.delete(req.take);
  const file = await dir.getFileHandle(req.take, { create: true });
  const handle = await file.createSyncAccessHandle();
  const t: OpenTake = {
    handle,
    sampleRate: req.sampleRate,
    channels: req.channels,
    at: 0,
    dirty: false,
    lastFlush: s.now(),
  };
  try {
    handle.truncate(0);
    const header = takeHeader(req.sampleRate, req.channels);
    if (handle.write(header, { at: 0 }) !== header.byteLength) throw diskFull();
    handle.flush();
  } catch (err) {
    handle.close();
    await removeFile(dir, req.take);
    throw err;
  }
  t.at = headerBytes;
  s.takes.set(req.take, t);
  return undefined;
}

export function handleAppend(s: TakeServiceState, req: RequestOf<'append'>): void {
  const t = s.takes.get(req.take);
  if (!t || t.failed) return;
  // Written over the samples in place: the same length needs no more room, also on a full disk.
  if (req.rewind) t.at = headerBytes;
  const enc = createWavEncoder(t.sampleRate, t.channels);
  enc.encode([req.data]);
  const bytes = enc.bytes().subarray(headerBytes);
  try {
    const n = t.handle.write(bytes, { at: t.at });
    if (n !== bytes.byteLength) throw diskFull();
    t.at += n;
    t.dirty = true;
    if (s.now() - t.lastFlush >= flushMs) flushTake(s, t);
  } catch (err) {
    t.failed = failureOf(err);
    // A partial write must not count as samples: the file ends where the last whole chunk did.
    try {
      t.handle.truncate(t.at);
    } catch {
      // the finish cuts it by the header instead
    }
    s.post({ take: req.take, failed: t.failed });
  }
}

/** Resolves to the take's frame count; a take without samples leaves no file. */
export async function handleFinish(s: TakeServiceState, req: RequestOf<'finish'>): Promise<number> {
  const dir = await s.root();
  const t = s.takes.get(req.take);
  if (!t) throw Object.assign(new Error(`no take ${req.take}`), { name: 'NotFoundError' });
  s.takes.delete(req.take);
  const dataBytes = t.at - headerBytes;
  try {
    if (dataBytes > 0) {
      // The header is rewritten in place: this needs no more room, also on a full disk.
      t.handle.write(takeHeader(t.sampleRate, t.channels, dataBytes), { at: 0 });
      t.handle.truncate(t.at);
      t.handle.flush();
    }
  } finally {
    t.handle.close();
  }
  if (dataBytes <= 0) {
    await removeFile(dir, req.take);
    if (t.failed) throw t.failed;
    return 0;
  }
  await moveFile(dir, req.take, req.target);
  return dataBytes / 2 / t.channels;
}

export async function handleAbort(
  s: TakeServiceState,
  req: RequestOf<'abort'>,
): Promise<undefined> {
  const dir = await s.root();
  const t = s.takes.get(req.take);
  s.takes.delete(req.take);
  t?.handle.close();
  await removeFile(dir, req.take);
  return undefined;
}

/** The directory's files, but for the takes still being written. */
export async function handleList(
  s: TakeServiceState,
): Promise<{ name: string; size: number; lastModified: number }[]> {
  const dir = await s.root();
  const out: { name: string; size: number; lastModified: number }[] = [];
  for await (const [name, entry] of dir.entries()) {
    if (entry.kind !== 'file' || s.takes.has(name)) continue;
    const file = await (await dir.getFileHandle(name)).getFile();
    out.push({ name, size: file.size, lastModified: file.lastModified });
  }
  return out;
}

export const handleRead = async (s: TakeServiceState, req: RequestOf<'read'>) =>
  readFile(await s.root(), req.name);

export const handleWrite = async (s: TakeServiceState, req: RequestOf<'write'>) =>
  writeFile(await s.root(), req.name, req.data);

export const handleMove = async (s: TakeServiceState, req: RequestOf<'move'>) =>
  moveFile(await s.root(), req.from, req.to);

export const handleRemove = async (s: TakeServiceState, req: RequestOf<'remove'>) =>
  removeFile(await s.root(), req.name);

/** Chunks that stop coming (a take ending, a stalled page) are flushed all the same. */
export function flushDue(s: TakeServiceState): void {
  for (const t of s.takes.values()) if (s.now() - t.lastFlush >= flushMs) flushTake(s, t);
}

function flushTake(s: TakeServiceState, t: OpenTake): void {
  if (!t.dirty || t.failed) return;
  try {
    t.handle.flush();
    t.dirty = false;
    t.lastFlush = s.now();
  } catch (err) {
    t.failed = failureOf(err);
  }
}

/**
 * Whether this engine's access handles really do what a take needs: some have them but refuse
 * writing ("Backend does not support this operation"); a take then goes the whole-file way. The
 * probe's file stays where it is made, so that the directory's entries do not change under a
 * listing that runs meanwhile (a page may list the files as the worker starts).
 */
async function tryAppending(s: TakeServiceState): Promise<boolean> {
  if (!s.canAppend()) return false;
  const dir = await s.root();
  try {
    const handle = await (
      await dir.getFileHandle(probeName, { create: true })
    ).createSyncAccessHandle();
    try {
      handle.truncate(0);
      const ok = handle.write(new Uint8Array([1, 2, 3, 4]), { at: 0 }) === 4;
      handle.flush();
      return ok && handle.getSize() === 4;
    } finally {
      handle.close();
    }
  } catch {
    return false;
  }
}
