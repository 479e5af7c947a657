/**
 * Finds where a reference lies in a recording off the page's main thread: a long correlation there
 * would hold up the page, and with it the delivery of the microphone's audio.
 */
import { xcorrPeak } from './xcorr';

export interface PeakJob {
  recording: Float32Array;
  reference: Float32Array;
  minLag: number;
  maxLag: number;
}

export interface PeakAnswer {
  lag: number;
  fineLag: number;
  quality: number;
  sidelobe: number;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PeakJob | 'warm'>) => void) | null;
  postMessage(value: unknown): void;
};

scope.onmessage = (e) => {
  // A first message only starts the worker (its code loaded and compiled before it is needed).
  if (e.data === 'warm') return scope.postMessage({ warm: true });
  const { recording, reference, minLag, maxLag } = e.data;
  try {
    const { lag, fineLag, quality, sidelobe } = xcorrPeak(recording, reference, { minLag, maxLag });
    scope.postMessage({ lag, fineLag, quality, sidelobe } satisfies PeakAnswer);
  } catch (err) {
    scope.postMessage({ error: String(err) });
  }
};
