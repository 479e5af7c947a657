/**
 * The page's one audio engine: one AudioContext whose frame clock playback and capture share, the
 * microphone kept open while the page is visible (so its input latency stays the same from take to
 * take), and the round trip from the speaker back to the microphone that an overdub is shifted by.
 */
import { context, defaultStartTimeoutMs, refreshOutput, running } from './engineContext';
import type { EngineState } from './engineState';
import type { MeasuredBy } from '../latency';
import type { AudioEngine } from './engineTypes';

export type { AudioEngine, Microphone, PlaybackStart, RoundTrip } from './engineTypes';

type Input = typeof import('./engineInput');
let input: Input | undefined;

/**
 * Fetches the engine's input side (the microphone and the path's round trip). The engine does at
 * its first microphone; the latency view, which reads the round trip at once, does first.
 */
export async function loadEngineInput(): Promise<Input> {
  input ??= await import('./engineInput');
  return input;
}

/** The microphone's peak level now; 0 while no microphone has been opened on this page. */
export const inputLevel = (): number => input?.inputLevel() ?? 0;

/** The input side, which a microphone opened on this page (or the latency view) has loaded. */
function loadedInput(): Input {
  if (!input) throw new Error('the engine read its round trip before its input side was loaded');
  return input;
}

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
      if (document.visibilityState === 'hidden' && !s.held) input?.release(s);
    });
  }
  let delay = 0;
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
        s.taskStart = Math.ceil((c.currentTime + leadSeconds) * c.sampleRate) + delay;
        delay = 0;
        // Starts asked for later in this task share the frame; the next task takes a new one.
        setTimeout(() => (s.taskStart = undefined), 0);
      }
      return s.taskStart;
    },
    delayNextStart(frames) {
      delay = Math.max(0, Math.round(frames));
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
    microphone: async (constraints, sourceId) =>
      (await loadEngineInput()).microphone(s, constraints, sourceId),
    currentMicrophone: () => (s.mic?.track.readyState === 'live' ? s.mic : undefined),
    settled: async (m, since) => (await loadEngineInput()).settled(s, m, since),
    holdMicrophone(hold) {
      s.held = hold;
      input?.scheduleIdleRelease(s);
    },
    // Without the input side loaded no microphone was ever opened: nothing to let go.
    releaseMicrophone: () => input?.release(s),
    roundTrip: () => loadedInput().roundTrip(s),
    confirmRoundTrip: (ms, spreadMs, by: MeasuredBy) =>
      loadedInput().confirmRoundTrip(s, ms, spreadMs, by),
    outputName: () => s.output,
  };
}

let engine: AudioEngine | undefined;

/** The page's engine, made at first use. */
export function audioEngine(): AudioEngine {
  engine ??= createAudioEngine();
  return engine;
}
