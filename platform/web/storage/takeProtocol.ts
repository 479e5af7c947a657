/**
 * What the page and the take worker say to each other, and the parts of the private file system
 * the worker works with (a test hands in its own).
 */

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

/** The request of one kind. */
export type RequestOf<K extends TakeRequest['op']> = Extract<TakeRequest, { op: K }>;

export interface WorkerFailure {
  name: string;
  message: string;
}

export type TakeAnswer =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: WorkerFailure }
  /** A take's append failed; later appends of it are dropped, and its finish keeps what was written. */
  | { take: string; failed: WorkerFailure };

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

/** A failure as it crosses to the page: its name and message, whatever was thrown. */
export function failureOf(err: unknown): WorkerFailure {
  const e = err as { name?: unknown; message?: unknown } | null;
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' && e.message ? e.message : String(err),
  };
}
