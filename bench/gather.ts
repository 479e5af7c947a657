/**
 * Gathering a take chunk by chunk, as the device capture does: every chunk appended to our sample
 * buffer as it arrives, and at the stop the whole take taken out as one Float32Array for the
 * encoder (that hand-out is timed too: the encoder needs the take in one array). The limit copies
 * every chunk straight into one Float32Array made beforehand, which already is the take in one
 * array: nothing can gather with less work.
 */
import { createSampleBuffer } from '../capture/sampleBuffer';
import { median } from './timing';

export const CHUNK = 1024;
/** Chunks timed at each end of the take for the per-chunk cost. */
export const EDGE = 100;

/** The take cut into separate chunk arrays, as the capture facility delivers them. */
export function toChunks(take: Float32Array): Float32Array[] {
  const chunks: Float32Array[] = [];
  for (let at = 0; at < take.length; at += CHUNK) chunks.push(take.slice(at, at + CHUNK));
  return chunks;
}

/** Per-chunk costs in milliseconds, one list per run: the first EDGE chunks and the last EDGE. */
export interface EdgeTimes {
  first: number[][];
  last: number[][];
}

/**
 * One gathering run over `chunks` with `append`. With `edges`, each of the first and the last
 * EDGE chunks is timed on its own (performance.now() costs a few tens of nanoseconds, the same
 * for every gatherer); the chunks between are not, so the run's total is hardly touched.
 */
function appendAll(chunks: Float32Array[], append: (c: Float32Array) => void, edges?: EdgeTimes) {
  const n = chunks.length;
  if (!edges) {
    for (let i = 0; i < n; i++) append(chunks[i]);
    return;
  }
  const timed = (from: number, to: number): number[] => {
    const times: number[] = [];
    for (let i = from; i < to; i++) {
      const t0 = performance.now();
      append(chunks[i]);
      times.push(performance.now() - t0);
    }
    return times;
  };
  edges.first.push(timed(0, EDGE));
  for (let i = EDGE; i < n - EDGE; i++) append(chunks[i]);
  edges.last.push(timed(n - EDGE, n));
}

/** Per-chunk figures in ms: over the runs, the median of each run's median and slowest chunk. */
export function edgeSummary(runs: number[][]): { typical: number; slowest: number } {
  return {
    typical: median(runs.map(median)),
    slowest: median(runs.map((r) => Math.max(...r))),
  };
}

/**
 * Our sample buffer, used as the device capture uses it: one buffer for the whole session, every
 * chunk appended, the take out as one array at the stop, then cleared for the next take.
 */
export function makeGatherOurs() {
  const buffer = createSampleBuffer();
  return (chunks: Float32Array[], edges?: EdgeTimes): Float32Array => {
    appendAll(chunks, (c) => buffer.append(c), edges);
    const take = buffer.toFloat32Array();
    buffer.clear();
    return take;
  };
}

/** The first take of a session: the same on a new buffer, which has no earlier take to go by. */
export function gatherFirstTake(chunks: Float32Array[]): Float32Array {
  return makeGatherOurs()(chunks);
}

/** The appends alone, on a session buffer (the part that runs while recording). */
export function makeAppendOurs() {
  const buffer = createSampleBuffer();
  return (chunks: Float32Array[]): number => {
    appendAll(chunks, (c) => buffer.append(c));
    const n = buffer.length;
    buffer.clear();
    return n;
  };
}

/** The limit: each chunk copied once into a Float32Array of the take's size made beforehand. */
export function makeGatherLimit(total: number) {
  const into = new Float32Array(total);
  return (chunks: Float32Array[], edges?: EdgeTimes): Float32Array => {
    let at = 0;
    appendAll(
      chunks,
      (c) => {
        into.set(c, at);
        at += c.length;
      },
      edges,
    );
    return into;
  };
}

/** True when both ways gathered exactly the take. */
export function sameTake(a: Float32Array, b: Float32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
