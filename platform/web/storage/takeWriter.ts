/**
 * The page's side of the take worker: a take appender that only posts each chunk on (the worker
 * converts and writes it), and the private directory's whole-file operations, all answered by the
 * one worker in the order they were asked.
 */
import type { DurableFiles, StoredFileInfo, TakeAppender, TakeFormat } from '../../types';
import type { TakeAnswer, TakeRequest, WorkerFailure } from './takeProtocol';

/** What the page talks to: the worker, or in tests a fake that runs the same service. */
export interface TakePort {
  postMessage(req: TakeRequest, transfer?: Transferable[]): void;
  onmessage: ((e: { data: TakeAnswer }) => void) | null;
  onerror?: ((e: unknown) => void) | null;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: WorkerFailure) => void };

/** The take file of a clip's name while it is recorded. */
export const partName = (name: string): string => `${name}.part`;

/** A request that is answered, before its id is given. */
type Question = TakeRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

export interface TakeClient {
  call<T>(req: Question): Promise<T>;
  post(req: TakeRequest, transfer?: Transferable[]): void;
  onFailed(take: string, handler: ((err: WorkerFailure) => void) | undefined): void;
}

export function createTakeClient(port: TakePort): TakeClient {
  const pending = new Map<number, Pending>();
  const failed = new Map<string, (err: WorkerFailure) => void>();
  let nextId = 1;
  port.onmessage = ({ data }) => {
    if ('take' in data) {
      failed.get(data.take)?.(data.failed);
      return;
    }
    const p = pending.get(data.id);
    pending.delete(data.id);
    if (!p) return;
    if (data.ok) p.resolve(data.value);
    else p.reject(data.error);
  };
  // A worker that breaks down answers nothing more: every question still open fails.
  port.onerror = (e) => {
    const message = (e as { message?: string } | null)?.message || 'the file worker failed';
    for (const p of pending.values()) p.reject({ name: 'AbortError', message });
    pending.clear();
  };
  return {
    call(req) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        port.postMessage({ ...req, id } as TakeRequest);
      });
    },
    post: (req, transfer) => port.postMessage(req, transfer),
    onFailed(take, handler) {
      if (handler) failed.set(take, handler);
      else failed.delete(take);
    },
  };
}

/**
 * Opens the take `name` (written to its own file until it is complete). Chunks posted before the
 * worker has opened the file wait in its queue, so none is lost to the open's delay.
 */
export function openTake(
  client: TakeClient,
  name: string,
  format: TakeFormat,
  onError: (err: WorkerFailure) => void,
  urlOf: (name: string) => string,
): TakeAppender {
  const take = partName(name);
  let done = false;
  let told = false;
  const tell = (err: WorkerFailure) => {
    if (told || done) return;
    told = true;
    onError(err);
  };
  client.onFailed(take, tell);
  client
    .call({ op: 'open', take, sampleRate: format.sampleRate, channels: format.channels })
    .catch(tell);
  return {
    append(samples) {
      if (done || told) return;
      // A copy: the caller may reuse its chunk, and the copy's buffer travels without a second one.
      const data = Float32Array.from(samples);
      client.post({ op: 'append', take, data }, [data.buffer]);
    },
    replace(samples) {
      if (done || told) return;
      const data = Float32Array.from(samples);
      client.post({ op: 'append', take, data, rewind: true }, [data.buffer]);
    },
    async finish() {
      done = true;
      try {
        const frames = await client.call<number>({ op: 'finish', take, target: name });
        if (!frames) throw { name: 'NotFoundError', message: 'no audio was written' };
        return urlOf(name);
      } finally {
        client.onFailed(take, undefined);
      }
    },
    abort() {
      if (done) return;
      done = true;
      client.onFailed(take, undefined);
      client.call({ op: 'abort', take }).catch(() => undefined);
    },
  };
}

/** The private directory's whole-file operations, through the worker. */
export function workerDurableFiles(
  client: TakeClient,
  urlOf: (name: string) => string,
): DurableFiles {
  return {
    list: () => client.call<StoredFileInfo[]>({ op: 'list' }),
    read: (name) => client.call<ArrayBuffer | undefined>({ op: 'read', name }),
    write: (name, data) => client.call<void>({ op: 'write', name, data }),
    move: (from, to) => client.call<void>({ op: 'move', from, to }),
    remove: (name) => client.call<void>({ op: 'remove', name }),
    url: urlOf,
  };
}

let worker: TakePort | undefined;

/** The page's one take worker, started on first use; a file of the build, like every worker. */
export function takeWorker(): TakePort {
  worker ??= new Worker(new URL('./takeWorker.ts', import.meta.url), {
    type: 'module',
    name: 'wex-takes',
  }) as unknown as TakePort;
  return worker;
}

/**
 * Whether this browser may write takes while they are recorded: it has workers and a private file
 * system. Whether the worker's file system has synchronous access handles, the worker answers.
 */
export function mayAppendTakes(): boolean {
  return typeof Worker === 'function' && typeof FileSystemFileHandle === 'function';
}
