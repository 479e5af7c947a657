/**
 * The dedicated worker that writes takes while they are recorded: it holds a synchronous access
 * handle on each take's own file, converts every chunk to 16-bit samples there, and flushes often,
 * so that a kill loses at most the last moments of a take. It also does the private directory's
 * whole-file work for the journal and the recovery, one request after another, so that a rename
 * never overtakes the write it depends on.
 */
import { createWavEncoder } from '../../wav';
import { headerBytes, takeHeader } from '../../takeFormat';

/** The longest a chunk stays unflushed. */
export const flushMs = 250;

/** What the worker is asked to do; `id` is echoed in the answer (appends get none). */
export type TakeRequest =
  | { op: 'probe'; id: number }
  | { op: 'open'; id: number; take: string; sampleRate: number; channels: number }
  /** `rewind`: the data is written over the take's samples from their start (a take placed anew). */
  | { op: 'append'; take: string; data: Float32Array | number[]; rewind?: boolean }
  | { op: 'finish'; id: number; take: string; target: string }
  | { op: 'abort'; id: number; take: string }
  | { op: 'list'; id: number }
  | { op: 'read'; id: number; name: string }
  | { op: 'write'; id: number; name: string; data: ArrayBuffer }
  | { op: 'move'; id: number; from: string; to: string }
  | { op: 'remove'; id: number; name: string };

export interface WorkerFailure {
  name: string;
  message: string;
}

export type TakeAnswer =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: WorkerFailure }
  /** A take's append failed; later appends of it are dropped, and its finish keeps what was written. */
  | { take: string; failed: WorkerFailure };

/** The parts of the private file system used here (a test hands in its own). */
export interface SyncHandle {
  write(data: ArrayBufferView, opts: { at: number }): number;
  read(data: ArrayBufferView, opts: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface WorkerFileHandle {
  readonly kind: 'file';
  readonly name: string;
  createSyncAccessHandle(): Promise<SyncHandle>;
  getFile(): Promise<Blob & { lastModified: number }>;
  move?(name: string): Promise<void>;
}

export interface WorkerDirectory {
  getFileHandle(name: string, opts?: { create?: boolean }): Promise<WorkerFileHandle>;
  removeEntry(name: string): Promise<void>;
  entries(): AsyncIterable<[string, { kind: string }]>;
}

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

function failureOf(err: unknown): WorkerFailure {
  const e = err as { name?: unknown; message?: unknown } | null;
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' && e.message ? e.message : String(err),
  };
}

const diskFull = () => Object.assign(new Error('the disk is full'), { name: 'QuotaExceededError' });

const isNotFound = (err: unknown) => (err as { name?: string } | null)?.name === 'NotFoundError';

/**
 * The worker's work over a directory; `post` sends answers back. Requests run in arrival order.
 */
export function createTakeService(
  root: () => Promise<WorkerDirectory>,
  post: (answer: TakeAnswer) => void,
  now: () => number = () => Date.now(),
  canAppend: () => boolean = () => true,
) {
  const takes = new Map<string, OpenTake>();
  let queue: Promise<void> = Promise.resolve();

  function flushTake(t: OpenTake): void {
    if (!t.dirty || t.failed) return;
    try {
      t.handle.flush();
      t.dirty = false;
      t.lastFlush = now();
    } catch (err) {
      t.failed = failureOf(err);
    }
  }

  function append(name: string, data: Float32Array | number[], rewind = false): void {
    const t = takes.get(name);
    if (!t || t.failed) return;
    // Written over the samples in place: the same length needs no more room, also on a full disk.
    if (rewind) t.at = headerBytes;
    const enc = createWavEncoder(t.sampleRate, t.channels);
    enc.encode([data]);
    const bytes = enc.bytes().subarray(headerBytes);
    try {
      const n = t.handle.write(bytes, { at: t.at });
      if (n !== bytes.byteLength) throw diskFull();
      t.at += n;
      t.dirty = true;
      if (now() - t.lastFlush >= flushMs) flushTake(t);
    } catch (err) {
      t.failed = failureOf(err);
      // A partial write must not count as samples: the file ends where the last whole chunk did.
      try {
        t.handle.truncate(t.at);
      } catch {
        // the finish cuts it by the header instead
      }
      post({ take: name, failed: t.failed });
    }
  }

  async function readFile(dir: WorkerDirectory, name: string): Promise<ArrayBuffer | undefined> {
    try {
      return await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer();
    } catch (err) {
      if (isNotFound(err)) return undefined;
      throw err;
    }
  }

  /**
   * Replaces the file's content. It is written over the old content first and cut to length after,
   * so a full disk leaves no empty file: a new file that could not be written is removed.
   */
  async function writeFile(dir: WorkerDirectory, name: string, data: ArrayBuffer): Promise<void> {
    const handle = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
    let fresh = false;
    try {
      fresh = handle.getSize() === 0;
      const n = handle.write(new Uint8Array(data), { at: 0 });
      if (n !== data.byteLength) throw diskFull();
      handle.truncate(data.byteLength);
      handle.flush();
    } catch (err) {
      handle.close();
      if (fresh) await removeFile(dir, name);
      throw err;
    }
    handle.close();
  }

  /** Renames, replacing the target; a copy where the browser cannot rename (the source goes last). */
  async function moveFile(dir: WorkerDirectory, from: string, to: string): Promise<void> {
    if (from === to) return;
    const handle = await dir.getFileHandle(from);
    if (typeof handle.move === 'function') {
      try {
        await handle.move(to);
        return;
      } catch (err) {
        // Some engines refuse to rename onto an existing file: copy instead.
        if ((err as { name?: string }).name === 'NotFoundError') throw err;
      }
    }
    const data = await readFile(dir, from);
    if (!data) throw Object.assign(new Error(`no file ${from}`), { name: 'NotFoundError' });
    await writeFile(dir, to, data);
    await dir.removeEntry(from);
  }

  async function removeFile(dir: WorkerDirectory, name: string): Promise<void> {
    try {
      await dir.removeEntry(name);
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
  }

  /**
   * Whether this engine's access handles really do what a take needs: some have them but refuse
   * writing ("Backend does not support this operation"); a take then goes the whole-file way.
   */
  let works: Promise<boolean> | undefined;
  async function tryAppending(): Promise<boolean> {
    if (!canAppend()) return false;
    const dir = await root();
    const name = '.append-probe';
    try {
      const handle = await (
        await dir.getFileHandle(name, { create: true })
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
    } finally {
      await removeFile(dir, name).catch(() => undefined);
    }
  }

  async function run(req: Exclude<TakeRequest, { op: 'append' }>): Promise<unknown> {
    if (req.op === 'probe') return (works ??= tryAppending());
    const dir = await root();
    switch (req.op) {
      case 'open': {
        const old = takes.get(req.take);
        if (old) old.handle.close();
        takes.delete(req.take);
        const file = await dir.getFileHandle(req.take, { create: true });
        const handle = await file.createSyncAccessHandle();
        const t: OpenTake = {
          handle,
          sampleRate: req.sampleRate,
          channels: req.channels,
          at: 0,
          dirty: false,
          lastFlush: now(),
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
        takes.set(req.take, t);
        return undefined;
      }
      case 'finish': {
        const t = takes.get(req.take);
        if (!t) throw Object.assign(new Error(`no take ${req.take}`), { name: 'NotFoundError' });
        takes.delete(req.take);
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
      case 'abort': {
        const t = takes.get(req.take);
        takes.delete(req.take);
        t?.handle.close();
        await removeFile(dir, req.take);
        return undefined;
      }
      case 'list': {
        const out: { name: string; size: number; lastModified: number }[] = [];
        for await (const [name, entry] of dir.entries()) {
          if (entry.kind !== 'file' || takes.has(name)) continue;
          const file = await (await dir.getFileHandle(name)).getFile();
          out.push({ name, size: file.size, lastModified: file.lastModified });
        }
        return out;
      }
      case 'read':
        return readFile(dir, req.name);
      case 'write':
        return writeFile(dir, req.name, req.data);
      case 'move':
        return moveFile(dir, req.from, req.to);
      case 'remove':
        return removeFile(dir, req.name);
    }
  }

  // Chunks that stop coming (a take ending, a stalled page) are flushed all the same.
  const timer = setInterval(() => {
    for (const t of takes.values()) if (now() - t.lastFlush >= flushMs) flushTake(t);
  }, flushMs);

  return {
    handle(req: TakeRequest): void {
      if (req.op === 'append') {
        queue = queue.then(() => append(req.take, req.data, req.rewind));
        return;
      }
      queue = queue.then(() =>
        run(req).then(
          (value) => post({ id: req.id, ok: true, value }),
          (err: unknown) => post({ id: req.id, ok: false, error: failureOf(err) }),
        ),
      );
    },
    /** Settles once every request so far has run (for tests). */
    idle: () => queue,
    stop: () => clearInterval(timer),
  };
}

// Started as a worker: serve the page's private directory.
const scope = globalThis as unknown as {
  WorkerGlobalScope?: unknown;
  onmessage: ((e: MessageEvent<TakeRequest>) => void) | null;
  postMessage(value: unknown, transfer?: Transferable[]): void;
};
if (typeof scope.WorkerGlobalScope !== 'undefined') {
  const service = createTakeService(
    () => navigator.storage.getDirectory() as unknown as Promise<WorkerDirectory>,
    (answer) => {
      const value = 'value' in answer ? answer.value : undefined;
      scope.postMessage(answer, value instanceof ArrayBuffer ? [value] : []);
    },
    () => Date.now(),
    // Synchronous access handles exist in workers only, and not in every engine's.
    () =>
      typeof FileSystemFileHandle === 'function' &&
      'createSyncAccessHandle' in FileSystemFileHandle.prototype,
  );
  scope.onmessage = (e) => service.handle(e.data);
}
