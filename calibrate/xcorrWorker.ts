/**
 * Finds a calibration run's peak off the page's main thread: a long correlation there would hold
 * up the page, and with it the delivery of the microphone's audio.
 */
import { xcorrPeak } from './xcorr';

export interface PeakJob {
  recording: Float32Array;
  reference: Float32Array;
  maxLag: number;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PeakJob>) => void) | null;
  postMessage(value: unknown): void;
};

scope.onmessage = (e) => {
  const { recording, reference, maxLag } = e.data;
  try {
    const peak = xcorrPeak(recording, reference, { minLag: 0, maxLag });
    scope.postMessage({ lag: peak.lag, quality: peak.quality });
  } catch (err) {
    scope.postMessage({ error: String(err) });
  }
};
