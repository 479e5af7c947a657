/**
 * One calibration: the click pattern played through the speaker from a frame S, the microphone's
 * frames from S on recorded beside it, and the round trip found where the two correlate best;
 * three runs, assessed together.
 */
import { audioEngine, type AudioEngine } from '../platform/web/engine';
import { grabFrames } from '../platform/web/grab';
import { clickPattern } from './clicks';
import { assessRuns, type Calibration, type Run } from './measure';
import { xcorrPeak } from './xcorr';
import type { PeakJob } from './xcorrWorker';

/** The longest round trip looked for (wireless headphones reach a few hundred ms). */
export const maxRoundTripMs = 500;
export const calibrationRuns = 3;

/** The run's peak, found in a worker where the browser has them (else here). */
function findPeak(job: PeakJob): Promise<Run> {
  if (typeof Worker !== 'function') {
    const peak = xcorrPeak(job.recording, job.reference, { minLag: 0, maxLag: job.maxLag });
    return Promise.resolve({ lag: peak.lag, quality: peak.quality });
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./xcorrWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<Run & { error?: string }>) => {
      worker.terminate();
      if (e.data.error !== undefined) reject(new Error(e.data.error));
      else resolve({ lag: e.data.lag, quality: e.data.quality });
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'the correlation worker failed'));
    };
    worker.postMessage(job, [job.recording.buffer]);
  });
}

/** Plays the pattern once and answers the lag of its echo, in frames, with the peak's quality. */
export async function measureRun(
  constraints: MediaTrackConstraints,
  engine: AudioEngine = audioEngine(),
): Promise<Run> {
  const ctx = await engine.running();
  const rate = ctx.sampleRate;
  const pattern = clickPattern(rate);
  const buffer = new AudioBuffer({ length: pattern.length, numberOfChannels: 1, sampleRate: rate });
  buffer.copyToChannel(pattern as Float32Array<ArrayBuffer>, 0);
  // The microphone first: opening it later would change what is measured.
  await engine.microphone(constraints);
  const maxLag = Math.round((maxRoundTripMs / 1000) * rate);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.connect(ctx.destination);
  const start = engine.startFrame();
  const recording = grabFrames(engine, constraints, start, pattern.length + maxLag);
  source.start(start / rate);
  try {
    return await findPeak({ recording: await recording, reference: pattern, maxLag });
  } finally {
    source.disconnect();
  }
}

/** Three runs in a row, assessed: the round trip, the spread and whether to retry. */
export async function calibrate(
  constraints: MediaTrackConstraints,
  engine: AudioEngine = audioEngine(),
  onRun?: (done: number) => void,
): Promise<Calibration> {
  const runs: Run[] = [];
  for (let i = 0; i < calibrationRuns; i++) {
    runs.push(await measureRun(constraints, engine));
    onRun?.(i + 1);
  }
  return assessRuns(runs, engine.context().sampleRate);
}
