/**
 * Correlation workers: each asks where a reference lies in a recording off the page's main
 * thread. The page keeps one for the per-take check, started at its first job; a measurement
 * starts one of its own ahead of its runs and lets it go when it ends or is stopped, so that a
 * stopped measurement leaves no work behind.
 */
import { answerJob, type PeakAnswer, type PeakJob } from './peakJob';

export interface Correlator {
  /** Starts the worker now, so the first job does not wait for it. */
  warm(): Promise<void>;
  /** Where `reference` lies in `recording`, within [minLag, maxLag] frames; the recording is handed over. */
  findLag(job: PeakJob): Promise<PeakAnswer>;
  /** Ends the worker: a job still out rejects, and later jobs are refused. */
  close(): void;
}

type Pending = { resolve: (a: PeakAnswer) => void; reject: (e: Error) => void };

const closedError = () =>
  Object.assign(new Error('the correlation was stopped'), { name: 'AbortError' });

export function createCorrelator(name = 'wex-xcorr'): Correlator {
  let worker: Worker | undefined;
  let ready: Promise<void> | undefined;
  let closed = false;
  const queue: Pending[] = [];

  function start(): Promise<void> {
    if (ready) return ready;
    if (typeof Worker !== 'function') return (ready = Promise.resolve());
    const w = new Worker(new URL('./xcorrWorker.ts', import.meta.url), { type: 'module', name });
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

  return {
    warm: () => (closed ? Promise.resolve() : start().catch(() => undefined)),
    async findLag(job) {
      if (closed) throw closedError();
      await start().catch(() => undefined);
      if (closed) throw closedError();
      if (!worker) return answerJob(job);
      const w = worker;
      return new Promise<PeakAnswer>((resolve, reject) => {
        queue.push({ resolve, reject });
        w.postMessage(job, [job.recording.buffer]);
      });
    },
    close() {
      closed = true;
      worker?.terminate();
      worker = undefined;
      for (const job of queue.splice(0)) job.reject(closedError());
    },
  };
}

let page: Correlator | undefined;

/** The page's own correlator (the per-take check's), made at its first job and kept. */
export function findLag(job: PeakJob): Promise<PeakAnswer> {
  page ??= createCorrelator();
  return page.findLag(job);
}
