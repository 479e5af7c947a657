/**
 * One job of the correlation worker: where a reference lies in a recording within a window of
 * lags, answered the same in the worker and on a page where no worker can start.
 */
import { fftXcorr, findPeak, standingWithin } from './xcorr';

export interface PeakJob {
  recording: Float32Array;
  reference: Float32Array;
  minLag: number;
  maxLag: number;
  /** A narrower window of lags, in which the peak's standing over the other lags is told too. */
  near?: { minLag: number; maxLag: number };
}

export interface PeakAnswer {
  lag: number;
  fineLag: number;
  quality: number;
  sidelobe: number;
  /** The peak's standing within the job's `near` window (0 when it lies outside it). */
  nearSidelobe?: number;
}

export function answerJob(job: PeakJob): PeakAnswer {
  const { recording, reference, minLag, maxLag, near } = job;
  const corr = fftXcorr(recording, reference, { minLag, maxLag });
  const peak = findPeak(corr);
  const { lag, fineLag, quality, sidelobe } = peak;
  const answer: PeakAnswer = { lag, fineLag, quality, sidelobe };
  if (near) answer.nearSidelobe = standingWithin(corr, peak, near);
  return answer;
}
