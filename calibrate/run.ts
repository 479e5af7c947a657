/**
 * One calibration on the recorder's own path: the page's engine, its kept-open microphone with the
 * source chosen now, the click pattern played by a buffer source to the destination and the
 * microphone taken by a capture worklet, as in an overdub. Runs go on until three in a row agree;
 * the ones before them were taken while the path was still settling and are dropped. A signal's
 * abort stops it at once: the clicks, the grab and the correlation worker end, and it rejects.
 */
import { createCorrelator, type Correlator } from '../platform/signal/correlator';
import { audioEngine, type AudioEngine } from '../platform/web/audio/engine/engine';
import { grabFrames } from '../platform/web/audio/grab';
import { beginMeasurement } from '../platform/web/audio/measuring';
import { microphoneConstraints } from '../platform/web/sources';
import { clickPattern } from './clicks';
import { assessRuns, CALIBRATION_LIMITS, type Calibration, type Run } from './measure';

/** The longest round trip looked for (wireless headphones reach a few hundred ms). */
export const maxRoundTripMs = 500;
export const calibrationRuns = 3;
/** Runs tried at most before the ones that disagree are shown. */
export const maxRuns = 6;

/** `p`, or its rejection with the signal's reason as soon as the signal aborts. */
function unlessAborted<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return p;
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Plays the pattern once and answers the lag of its echo, in frames, with the peak's quality. */
export async function measureRun(
  constraints: MediaTrackConstraints,
  engine: AudioEngine,
  correlator: Correlator,
  signal?: AbortSignal,
): Promise<Run> {
  const ctx = await unlessAborted(engine.running(), signal);
  signal?.throwIfAborted();
  const rate = ctx.sampleRate;
  const pattern = clickPattern(rate);
  const buffer = new AudioBuffer({ length: pattern.length, numberOfChannels: 1, sampleRate: rate });
  buffer.copyToChannel(pattern as Float32Array<ArrayBuffer>, 0);
  const maxLag = Math.round((maxRoundTripMs / 1000) * rate);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.connect(ctx.destination);
  const start = engine.startFrame();
  const recording = grabFrames(engine, constraints, start, pattern.length + maxLag, signal);
  source.start(start / rate);
  const silence = () => {
    try {
      source.stop();
    } catch {
      // it has ended already
    }
  };
  signal?.addEventListener('abort', silence, { once: true });
  try {
    const found = await correlator.findLag({
      recording: await recording,
      reference: pattern,
      minLag: 0,
      maxLag,
    });
    return { lag: found.lag, quality: found.quality };
  } finally {
    signal?.removeEventListener('abort', silence);
    source.disconnect();
  }
}

/** The last three runs, if they agree: their calibration. */
function agreed(runs: readonly Run[], rate: number): Calibration | undefined {
  if (runs.length < calibrationRuns) return undefined;
  const last = assessRuns(runs.slice(-calibrationRuns), rate);
  return last.verdict === 'ok' ? last : undefined;
}

/**
 * Measures with the microphone of `sourceId`, as a take of it records: runs until three in a row
 * agree (at most `maxRuns`), and keeps the result on the engine when they do. While it runs it
 * counts as a measurement under way, so that no take starts into its clicks; an abort of
 * `signal` ends all of it at once and keeps nothing.
 */
export async function calibrate(
  sourceId: string,
  engine: AudioEngine = audioEngine(),
  onRun?: (done: number) => void,
  signal?: AbortSignal,
): Promise<Calibration & { dropped: number; saved: boolean }> {
  signal?.throwIfAborted();
  const done = beginMeasurement();
  const correlator = createCorrelator('wex-xcorr-calibration');
  const end = () => {
    done();
    correlator.close();
  };
  signal?.addEventListener('abort', end, { once: true });
  try {
    const constraints = microphoneConstraints(sourceId);
    const warm = correlator.warm();
    // The context is asked to start within the press; WebKit starts it only once the microphone
    // is open (as a take opens it first), so it is waited for after the microphone.
    void engine.running().catch(() => undefined);
    const mic = await unlessAborted(engine.microphone(constraints, sourceId), signal);
    const ctx = await unlessAborted(engine.running(), signal);
    await unlessAborted(Promise.all([warm, engine.settled(mic)]), signal);
    const runs: Run[] = [];
    let result: Calibration | undefined;
    while (!result && runs.length < maxRuns) {
      const run = await measureRun(constraints, engine, correlator, signal);
      runs.push(run);
      onRun?.(runs.length);
      // Nothing heard at all: more runs will not hear more.
      if (run.quality < CALIBRATION_LIMITS.noiseQuality && runs.length >= calibrationRuns) break;
      result = agreed(runs, ctx.sampleRate);
    }
    signal?.throwIfAborted();
    const shown = result ?? assessRuns(runs.slice(-calibrationRuns), ctx.sampleRate);
    const saved =
      shown.verdict === 'ok' &&
      engine.confirmRoundTrip(shown.roundTripMs, shown.spreadMs, 'clicks');
    return { ...shown, dropped: runs.length - Math.min(runs.length, calibrationRuns), saved };
  } finally {
    signal?.removeEventListener('abort', end);
    end();
  }
}
