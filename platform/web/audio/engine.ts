/**
 * The page's one audio engine: one AudioContext whose frame clock playback and capture share, the
 * microphone kept open while the page is visible (so its input latency stays the same from take to
 * take), and the round trip from the speaker back to the microphone that an overdub is shifted by.
 */
import { context, defaultStartTimeoutMs, refreshOutput, running } from './engineContext';
import { inputLevel, microphone, release, scheduleIdleRelease, settled } from './engineMicrophone';
import { confirmRoundTrip, roundTrip } from './enginePath';
import type { EngineState } from './engineState';
import type { MeasuredBy } from './latency';
import type { AudioEngine } from './engineTypes';

export { inputLevel };
export type { AudioEngine, Microphone, PlaybackStart, RoundTrip } from './engineTypes';

/** Frames of headroom between asking for a start and the start: the audio thread must see it in time. */
const leadSeconds = 0.05;

export function createAudioEngine(): AudioEngine {
  const s: EngineState = {
    held: false,
    output: 'default',
    outputAsked: 0,
    generation: 0,
    listeners: new Set(),
  };
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden' && !s.held) release(s);
    });
  }
  navigator.mediaDevices?.addEventListener?.('devicechange', () => void refreshOutput(s));
  // Known early, so that the first overdub already finds the output its round trip belongs to.
  void refreshOutput(s);

  return {
    context: () => context(s),
    hasContext: () => s.ctx !== undefined,
    running: (timeoutMs = defaultStartTimeoutMs) => running(s, timeoutMs),
    preferSampleRate(rate) {
      if (!s.ctx && Number.isFinite(rate) && rate > 0) s.preferredRate = rate;
    },
    startFrame() {
      if (s.taskStart === undefined) {
        const c = context(s);
        s.taskStart = Math.ceil((c.currentTime + leadSeconds) * c.sampleRate);
        // Starts asked for later in this task share the frame; the next task takes a new one.
        setTimeout(() => (s.taskStart = undefined), 0);
      }
      return s.taskStart;
    },
    frameNow() {
      const c = context(s);
      return Math.round(c.currentTime * c.sampleRate);
    },
    playbackScheduled(start) {
      for (const l of [...s.listeners]) l(start);
    },
    onPlayback(listener) {
      s.listeners.add(listener);
      return () => s.listeners.delete(listener);
    },
    microphone: (constraints, sourceId) => microphone(s, constraints, sourceId),
    currentMicrophone: () => (s.mic?.track.readyState === 'live' ? s.mic : undefined),
    settled: (m, since) => settled(s, m, since),
    holdMicrophone(hold) {
      s.held = hold;
      scheduleIdleRelease(s);
    },
    releaseMicrophone: () => release(s),
    roundTrip: () => roundTrip(s),
    confirmRoundTrip: (ms, spreadMs, by: MeasuredBy) => confirmRoundTrip(s, ms, spreadMs, by),
    outputName: () => s.output,
  };
}

let engine: AudioEngine | undefined;

/** The page's engine, made at first use. */
export function audioEngine(): AudioEngine {
  engine ??= createAudioEngine();
  return engine;
}
