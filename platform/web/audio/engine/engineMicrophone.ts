/**
 * The engine's microphone: opened once per set of constraints and kept, its source pulled by the
 * graph from its open to its release, let go a while after the last take or at once when the page
 * is hidden; and its level, which the level meter reads.
 */
import type { Microphone } from './engineTypes';
import { context, refreshOutput } from './engineContext';
import type { EngineState } from './engineState';
import { loadWatch, unwatch, watchRepeats } from './engineRepeatWatch';

/** How long an input path just opened is left to settle before it is recorded or measured, in s. */
const settleSeconds = 1;
/** The microphone is released after this long without a take (and at once when the page is hidden). */
const idleReleaseMs = 60_000;

/** The microphone last opened, and the analyser that pulls it, which the level meter reads. */
let heard:
  { analyser: AnalyserNode; track: MediaStreamTrack; buf: Float32Array<ArrayBuffer> } | undefined;

export function release(s: EngineState): void {
  clearTimeout(s.idleTimer);
  if (!s.mic) return;
  s.mic.source.disconnect();
  s.mic.pull.disconnect();
  unwatch(s.mic.watch);
  s.mic.stream.getTracks().forEach((t) => t.stop());
  s.mic = undefined;
}

export function scheduleIdleRelease(s: EngineState): void {
  clearTimeout(s.idleTimer);
  if (s.held || !s.mic) return;
  // A take that ended while the page was hidden lets the microphone go at once, as hiding does.
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') release(s);
  else s.idleTimer = setTimeout(() => release(s), idleReleaseMs);
}

/** The microphone with these constraints: the one held, or one opened now. */
export function microphone(
  s: EngineState,
  constraints: MediaTrackConstraints,
  sourceId?: string,
): Promise<Microphone> {
  const key = JSON.stringify(constraints);
  const mic = s.mic;
  if (mic && mic.key === key && mic.track.readyState === 'live') {
    // Sources with the same processing share the microphone; the latest named names it.
    if (sourceId !== undefined) mic.sourceId = sourceId;
    scheduleIdleRelease(s);
    return Promise.resolve(mic);
  }
  s.opening ??= open(s, constraints, key, sourceId ?? '').finally(() => (s.opening = undefined));
  return s.opening;
}

async function open(
  s: EngineState,
  constraints: MediaTrackConstraints,
  key: string,
  sourceId: string,
): Promise<Microphone> {
  const ctx = context(s);
  const watching = loadWatch(ctx);
  const stream = await navigator.mediaDevices.getUserMedia({ audio: constraints });
  const track = stream.getAudioTracks()[0];
  if (!track) {
    stream.getTracks().forEach((t) => t.stop());
    throw Object.assign(new Error('the microphone gave no audio track'), {
      name: 'NotFoundError',
    });
  }
  release(s);
  const source = ctx.createMediaStreamSource(stream);
  // Pulled by the graph from now until it is released: Chromium lets the buffer of a source
  // nobody pulls grow, and keeps it grown, which would add to every later round trip. An
  // analyser is rendered whether or not anything follows it, and the level meter reads it.
  const pull = ctx.createAnalyser();
  pull.fftSize = 2048;
  source.connect(pull);
  const generation = ++s.generation;
  const watch = (await watching) ? watchRepeats(ctx, source, String(generation)) : undefined;
  const mic = {
    stream,
    track,
    source,
    pull,
    watch,
    key,
    sourceId,
    generation,
    openedAt: Math.round(ctx.currentTime * ctx.sampleRate),
  };
  s.mic = mic;
  heard = { analyser: pull, track, buf: new Float32Array(pull.fftSize) };
  track.addEventListener('ended', () => {
    if (s.mic?.track === track) s.mic = undefined;
  });
  // With the permission just given, the device list may name the output now.
  void refreshOutput(s);
  scheduleIdleRelease(s);
  return mic;
}

/** Resolves once the microphone (or its path's change at `since`) has had a while to settle. */
export function settled(s: EngineState, m: Microphone, since?: number): Promise<void> {
  const c = context(s);
  const from = Math.max(m.openedAt, since ?? -Infinity);
  const left = from + settleSeconds * c.sampleRate - Math.round(c.currentTime * c.sampleRate);
  if (left <= 0 || c.state !== 'running') return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, (left / c.sampleRate) * 1000));
}

/**
 * The microphone's peak level over the last 2048 frames (0 to 1, 1 at full scale), for the level
 * meter; 0 while no microphone is open.
 */
export function inputLevel(): number {
  if (!heard || heard.track.readyState !== 'live') return 0;
  heard.analyser.getFloatTimeDomainData(heard.buf);
  let peak = 0;
  for (const v of heard.buf) peak = Math.max(peak, Math.abs(v));
  return peak;
}
