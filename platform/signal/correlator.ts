/**
 * One correlation worker per page, started ahead of its first job and kept: the calibration's runs
 * and the per-take check each ask it where a reference lies in a recording.
 */
import { xcorrPeak } from './xcorr';
import type { PeakAnswer, PeakJob } from './xcorrWorker';

type Pending = { resolve: (a: PeakAnswer) => void; reject: (e: Error) => void };

let worker: Worker | undefined;
let ready: Promise<void> | undefined;
const queue: Pending[] = [];

function start(): Promise<void> {
  if (ready) return ready;
  if (typeof Worker !== 'function') return (ready = Promise.resolve());
  const w = new Worker(new URL('./xcorrWorker.ts', import.meta.url), {
    type: 'module',
    name: 'wex-xcorr',
  });
  ready = new Promise<void>((resolve, reject) => {
    w.onmessage = (e: MessageEvent<(PeakAnswer & { error?: string }) | { warm: true }>) => {
      if ('warm' in e.data) return resolve();
      const job = queue.shift();
      if (!job) return;
      if (e.data.error !== undefined) job.reject(new Error(e.data.error));
      else job.resolve(e.data);
    };
    w.onerror = (e) => {
      const err = new Error(e.message || 'the correlation worker failed');
      // A worker that failed is started afresh for the next job.
      worker = undefined;
      ready = undefined;
      reject(err);
      for (const job of queue.splice(0)) job.reject(err);
    };
  });
  worker = w;
  w.postMessage('warm');
  return ready;
}

/** Starts the worker now, so the first job does not wait for it. */
export function warmCorrelator(): Promise<void> {
  return start().catch(() => undefined);
}

/** Where `reference` lies in `recording`, within [minLag, maxLag] frames; the recording is handed over. */
export async function findLag(job: PeakJob): Promise<PeakAnswer> {
  await start().catch(() => undefined);
  if (!worker) {
    const { lag, fineLag, quality, sidelobe } = xcorrPeak(job.recording, job.reference, job);
    return { lag, fineLag, quality, sidelobe };
  }
  const w = worker;
  return new Promise<PeakAnswer>((resolve, reject) => {
    queue.push({ resolve, reject });
    w.postMessage(job, [job.recording.buffer]);
  });
}
