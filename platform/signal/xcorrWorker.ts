/**
 * Finds where a reference lies in a recording off the page's main thread: a long correlation there
 * would hold up the page, and with it the delivery of the microphone's audio.
 */
import { answerJob, type PeakJob } from './peakJob';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PeakJob | 'warm'>) => void) | null;
  postMessage(value: unknown): void;
};

scope.onmessage = (e) => {
  // A first message only starts the worker (its code loaded and compiled before it is needed).
  if (e.data === 'warm') return scope.postMessage({ warm: true });
  try {
    scope.postMessage(answerJob(e.data));
  } catch (err) {
    scope.postMessage({ error: String(err) });
  }
};
