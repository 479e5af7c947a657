/**
 * Plays every clip together on the page's audio engine: one buffer source and one gain per clip,
 * all started on one frame. Each buffer holds exactly the base clip's frames, so with `loop` every
 * clip restarts together at the base clip's end, frame after frame on the engine's clock. Loop can
 * be turned on or off while a play runs: the play then goes on past the next end, or stops there.
 */
import type { AudioEngine } from '../platform/web/audio/engine/engine';
import { dbToGain, resample } from '../ui/mixdown';

export interface TransportClip {
  idx: number;
  samples: Float32Array;
  sampleRate: number;
}

export interface Position {
  /** Seconds into the current pass. */
  seconds: number;
  /** The pass being played, from 0; it grows by one at every restart. */
  pass: number;
}

/** Stopped; waiting for the audio context to run before its sources start; or playing. */
export type TransportState = 'stopped' | 'starting' | 'playing';

export interface Transport {
  /**
   * Starts every clip once the context runs; answers whether they started (a stop during the
   * wait cancels the start). A play asked for while one is starting joins that one.
   */
  play(loop: boolean): Promise<boolean>;
  /**
   * Whether what plays (or starts) repeats: on, it goes on past the base clip's next end; off, it
   * stops there. A play still waiting for its context starts with the newest choice.
   */
  setLoop(loop: boolean): void;
  /** Stops what plays, or cancels a start still waiting for the context. */
  stop(): void;
  state(): TransportState;
  playing(): boolean;
  /** Where play is now; undefined when stopped. */
  position(): Position | undefined;
  /** The base clip's duration in seconds. */
  readonly duration: number;
  /** Sets a clip's level while it plays (and for the next play). */
  setLevel(idx: number, db: number, muted: boolean): void;
  /** Called once when a play is stopped, or ends by itself (`ended`) at the base clip's end. */
  onStop(listener: (ended: boolean) => void): void;
}

interface Voice {
  source: AudioBufferSourceNode;
  gain: GainNode;
}

/** The clip's samples at the base clip's rate, cut or padded to exactly `frames` frames. */
function fitted(clip: TransportClip, rate: number, frames: number): Float32Array<ArrayBuffer> {
  const src =
    clip.sampleRate === rate ? clip.samples : resample(clip.samples, clip.sampleRate, rate);
  const out = new Float32Array(frames);
  out.set(src.length > frames ? src.subarray(0, frames) : src);
  return out;
}

/** Each clip's samples in a buffer of the context, made once per transport. */
function clipBuffers(
  ctx: AudioContext,
  clips: ReadonlyMap<number, Float32Array<ArrayBuffer>>,
  frames: number,
  rate: number,
): Map<number, AudioBuffer> {
  const buffers = new Map<number, AudioBuffer>();
  for (const [idx, samples] of clips) {
    const b = ctx.createBuffer(1, frames, rate);
    b.copyToChannel(samples, 0);
    buffers.set(idx, b);
  }
  return buffers;
}

/** Every clip started at one context time, each through its own level. */
function startVoices(
  ctx: AudioContext,
  buffers: ReadonlyMap<number, AudioBuffer>,
  levels: ReadonlyMap<number, number>,
  at: number,
  loop: boolean,
): Map<number, Voice> {
  const voices = new Map<number, Voice>();
  for (const [idx, buffer] of buffers) {
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    // The whole buffer is the loop: it is exactly the base clip's length.
    source.loop = loop;
    const gain = ctx.createGain();
    gain.gain.value = levels.get(idx) ?? 1;
    source.connect(gain).connect(ctx.destination);
    source.start(at);
    voices.set(idx, { source, gain });
  }
  return voices;
}

/**
 * Every clip stopped on one frame, `at` (context seconds): stopped one after the other at once,
 * some engines render a quantum between two stops and a layer goes quiet before the base. Each
 * leaves the graph once it has stopped; without `at` (they have all played out) at once.
 */
function silence(voices: ReadonlyMap<number, Voice>, at?: number): void {
  for (const { source, gain } of voices.values()) {
    const leave = () => {
      source.disconnect();
      gain.disconnect();
    };
    source.onended = at === undefined ? null : leave;
    try {
      source.stop(at);
    } catch {
      // not started yet: it is silent either way
    }
    if (at === undefined) leave();
  }
}

export function createTransport(engine: AudioEngine, clips: readonly TransportClip[]): Transport {
  const base = clips.find((c) => c.idx === 0);
  if (!base) throw new Error('no base clip');
  const rate = base.sampleRate;
  const frames = base.samples.length;
  const duration = frames / rate;
  const fittedClips = new Map(clips.map((c) => [c.idx, fitted(c, rate, frames)] as const));
  const levels = new Map<number, number>(clips.map((c) => [c.idx, 1]));
  let buffers: Map<number, AudioBuffer> | undefined;
  let voices: Map<number, Voice> | undefined;
  let startTime = 0;
  let looping = false;
  /** With loop off, the last pass the play reaches: the one it was in when loop was turned off. */
  let lastPass = 0;
  /** The start waiting for the context, if one is: only it may start sources when the wait ends. */
  let starting: { done: Promise<boolean> } | undefined;
  const stopListeners: ((ended: boolean) => void)[] = [];

  function stop(ended = false): void {
    if (starting) {
      starting = undefined;
      for (const l of stopListeners) l(false);
      return;
    }
    if (!voices) return;
    // A play that ended has played out; one stopped goes quiet on the next frame all clips share.
    silence(voices, ended ? undefined : engine.startFrame() / engine.context().sampleRate);
    voices = undefined;
    for (const l of stopListeners) l(ended);
  }

  function begin(ctx: AudioContext, loop: boolean): void {
    buffers ??= clipBuffers(ctx, fittedClips, frames, rate);
    startTime = engine.startFrame() / ctx.sampleRate;
    lastPass = 0;
    voices = startVoices(ctx, buffers, levels, startTime, loop);
    voices.get(0)!.source.onended = () => stop(true);
  }

  const elapsed = () => Math.max(0, engine.context().currentTime - startTime);
  /** The pass the clock is in, counted from the play's start. */
  const passNow = () => Math.floor(elapsed() / duration);

  return {
    duration,
    play(loop) {
      if (starting) return starting.done;
      stop();
      looping = loop;
      engine.preferSampleRate(rate);
      const attempt: { done: Promise<boolean> } = { done: Promise.resolve(false) };
      starting = attempt;
      attempt.done = engine.running().then(
        (ctx) => {
          // A stop pressed while the context started has cancelled this start.
          if (starting !== attempt) return false;
          starting = undefined;
          begin(ctx, looping);
          return true;
        },
        (err: unknown) => {
          if (starting === attempt) starting = undefined;
          throw err;
        },
      );
      return attempt.done;
    },
    stop: () => stop(),
    state: () => (starting ? 'starting' : voices ? 'playing' : 'stopped'),
    playing: () => voices !== undefined,
    position() {
      if (!voices) return undefined;
      const pass = looping ? passNow() : Math.min(passNow(), lastPass);
      return { seconds: Math.min(duration, elapsed() - pass * duration), pass };
    },
    setLoop(loop) {
      if (loop === looping) return;
      looping = loop;
      if (!voices) return;
      // The sources read their loop flag as they play: on, the buffer's end wraps to its start
      // without a gap; off, each source ends at its buffer's end, the base's ending the play.
      for (const { source } of voices.values()) source.loop = loop;
      if (!loop) lastPass = passNow();
    },
    setLevel(idx, db, muted) {
      const gain = muted ? 0 : dbToGain(db);
      levels.set(idx, gain);
      const voice = voices?.get(idx);
      if (voice) voice.gain.gain.value = gain;
    },
    onStop(listener) {
      stopListeners.push(listener);
    },
  };
}
