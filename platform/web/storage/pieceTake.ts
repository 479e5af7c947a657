/**
 * A take written from the page in pieces while it is recorded, where no worker can append to a
 * file (WebKit: its synchronous handles refuse writes; or the IndexedDB store): every quarter of a
 * second the samples since the last piece go to the take's own file, which has the layout the
 * worker writes (an open WAV header, then the samples), so a kill loses at most the last moments
 * and the recovery at start repairs the rest as it does any take cut off. The file replaces the
 * clip's only once the take is complete.
 */
import type { TakeAppender, TakeFormat } from '../../types';
import { headerBytes, takeHeader } from '../../takeFormat';
import { createWavEncoder } from '../../wav';

/** The longest the samples wait in memory before they go to the file, as the worker flushes. */
export const pieceMs = 250;

export type Bytes = Uint8Array<ArrayBuffer>;

/** A take's header in bytes of its own; `dataBytes` once the take is complete. */
const headerOf = (format: TakeFormat, dataBytes?: number): Bytes =>
  new Uint8Array(takeHeader(format.sampleRate, format.channels, dataBytes));

/** Where a take's file grows: its header first, then its samples piece by piece. */
export interface PieceSink {
  /** Begins the file with an open take's header, replacing any file of its name. */
  begin(header: Bytes): Promise<void>;
  /** Writes `bytes` at `at` bytes after the header; the file then ends after them. */
  put(at: number, bytes: Bytes): Promise<void>;
  /** Writes the header of the complete take and puts the file in place of `target`. */
  complete(header: Bytes, dataBytes: number, target: string): Promise<void>;
  /** Removes the take's file. */
  drop(): Promise<void>;
}

const nothingWritten = () =>
  Object.assign(new Error('no audio was written'), { name: 'NotFoundError' });

/**
 * Opens the take `name` on `sink`. Writes go one after another; the first failure is told once
 * through `onError`, and the take then keeps what was written before it.
 */
export function openPieceTake(
  sink: PieceSink,
  name: string,
  format: TakeFormat,
  onError: (err: unknown) => void,
  urlOf: (name: string) => string,
  now: () => number = Date.now,
): TakeAppender {
  const { sampleRate, channels } = format;
  let pending: Float32Array[] = [];
  /** Where the next piece goes, and how much of the take is on disk. */
  let next = 0;
  let written = 0;
  let lastPiece = now();
  let failure: unknown;
  let done = false;
  const fail = (err: unknown) => {
    if (failure !== undefined) return;
    failure = err ?? new Error('the take could not be written');
    if (!done) onError(failure);
  };
  let writing: Promise<void> = sink.begin(headerOf(format)).catch(fail);
  const enqueue = (step: () => Promise<void>) => {
    writing = writing.then(() => (failure === undefined ? step().catch(fail) : undefined));
  };

  /** The samples waiting go to the file at `at` (0: over everything written, a take placed anew). */
  const sendPiece = (at: number) => {
    lastPiece = now();
    if (pending.length === 0) return;
    const enc = createWavEncoder(sampleRate, channels);
    for (const chunk of pending) enc.encode([chunk]);
    pending = [];
    const bytes = enc.bytes().subarray(headerBytes);
    next = at + bytes.byteLength;
    enqueue(async () => {
      await sink.put(at, bytes);
      written = at + bytes.byteLength;
    });
  };

  return {
    append(samples) {
      if (done || failure !== undefined) return;
      // A copy: the caller may reuse its chunk.
      pending.push(Float32Array.from(samples));
      if (now() - lastPiece >= pieceMs) sendPiece(next);
    },
    replace(samples) {
      if (done || failure !== undefined) return;
      pending = [Float32Array.from(samples)];
      sendPiece(0);
    },
    async finish() {
      done = true;
      sendPiece(next);
      await writing;
      if (written === 0) {
        await sink.drop().catch(() => undefined);
        throw failure ?? nothingWritten();
      }
      await sink.complete(headerOf(format, written), written, name);
      return urlOf(name);
    },
    abort() {
      if (done) return;
      done = true;
      pending = [];
      writing = writing.then(() => sink.drop()).catch(() => undefined);
    },
  };
}
