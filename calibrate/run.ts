/**
 * One calibration on the recorder's own path: the page's engine, its kept-open microphone with the
 * source chosen now, the click pattern played by a buffer source to the destination and the
 * microphone taken by a capture worklet, as in an overdub. Runs go on until three in a row agree;
 * the ones before them were taken while the path was still settling and are dropped.
 */
import { warmCorrelator, findLag } from '../platform/signal/correlator';
import { audioEngine, type AudioEngine } from '../platform/web/audio/engine';
import { grabFrames } from '../platform/web/audio/grab';
import { microphoneConstraints } from '../platform/web/sources';
import { clickPattern } from './clicks';
import { assessRuns, CALIBRATION_LIMITS, type Calibration, type Run } from './measure';

/** The longest round trip looked for (wireless headphones reach a few hundred ms). */
export const maxRoundTripMs = 500;
export const calibrationRuns = 3;
/** Runs tried at most before the ones that disagree are shown. */
export const maxRuns = 6;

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
  const maxLag = Math.round((maxRoundTripMs / 1000) * rate);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.connect(ctx.destination);
  const start = engine.startFrame();
  const recording = grabFrames(engine, constraints, start, pattern.length + maxLag);
  source.start(start / rate);
  try {
    const found = await findLag({
      recording: await recording,
      reference: pattern,
      minLag: 0,
      maxLag,
    });
    return { lag: found.lag, quality: found.quality };
  } finally {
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
 * agree (at most `maxRuns`), and keeps the result on the engine when they do.
 */
export async function calibrate(
  sourceId: string,
  engine: AudioEngine = audioEngine(),
  onRun?: (done: number) => void,
): Promise<Calibration & { dropped: number; saved: boolean }> {
  const constraints = microphoneConstraints(sourceId);
  const warm = warmCorrelator();
  const ctx = await engine.running();
  const mic = await engine.microphone(constraints, sourceId);
  await Promise.all([warm, engine.settled(mic)]);
  const runs: Run[] = [];
  let result: Calibration | undefined;
  while (!result && runs.length < maxRuns) {
    const run = await measureRun(constraints, engine);
    runs.push(run);
    onRun?.(runs.length);
    // Nothing heard at all: more runs will not hear more.
    if (run.quality < CALIBRATION_LIMITS.noiseQuality && runs.length >= calibrationRuns) break;
    result = agreed(runs, ctx.sampleRate);
  }
  const shown = result ?? assessRuns(runs.slice(-calibrationRuns), ctx.sampleRate);
  const saved =
    shown.verdict === 'ok' && engine.confirmRoundTrip(shown.roundTripMs, shown.spreadMs, 'clicks');
  return { ...shown, dropped: runs.length - Math.min(runs.length, calibrationRuns), saved };
}
