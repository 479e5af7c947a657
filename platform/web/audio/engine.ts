/**
 * The page's one audio engine: one AudioContext whose frame clock playback and capture share, the
 * microphone kept open while the page is visible (so its input latency stays the same from take to
 * take), and the round trip from the speaker back to the microphone that an overdub is shifted by.
 */
import {
  findLatency,
  sameOutput,
  readLatencyBook,
  withLatency,
  writeLatencyBook,
  type MeasuredBy,
} from './latency';

/** A playback scheduled on the engine's clock: `frames` frames from context frame `startFrame`. */
export interface PlaybackStart {
  startFrame: number;
  frames: number;
  /** What it plays (the first channel, at the context's rate), where the player can tell. */
  samples?: Float32Array;
}

/** The microphone as the engine holds it: its stream and the one source node made of it. */
export interface Microphone {
  stream: MediaStream;
  track: MediaStreamTrack;
  source: MediaStreamAudioSourceNode;
  /** The source identifier it was opened for ("" where none was named). */
  sourceId: string;
  /** Counts the opens of this page: a reopened microphone may have another input latency. */
  generation: number;
  /** Context frame at which it was opened (the input path settles for a while after). */
  openedAt: number;
}

/** The round trip an overdub is shifted by, and how far it can be trusted on the path in use now. */
export interface RoundTrip {
  frames: number;
  ms: number;
  /**
   * measured: for this output and source; other-source: this output, another source; manual: the
   * offset alone, given with nothing measured; browser: the browser's own figures.
   */
  from: 'measured' | 'other-source' | 'manual' | 'browser';
  /** Measured (or checked by a take) on this very path since it last may have moved. */
  confirmed: boolean;
  /** Why it is not confirmed, as the log says it. */
  why?: string;
  /** The manual offset included in it, in ms. */
  offsetMs: number;
}

export interface AudioEngine {
  /** The context, made at first use (at the preferred sample rate, where the device allows it). */
  context(): AudioContext;
  /** Whether the context has been made yet. */
  hasContext(): boolean;
  /** The context once it runs; rejects when it has not started within `timeoutMs`. */
  running(timeoutMs?: number): Promise<AudioContext>;
  /** The sample rate to make the context at: the clips' own, so a take matches its base frame for frame. */
  preferSampleRate(rate: number): void;
  /**
   * The context frame at which a playback asked for now should start: a little ahead of the clock,
   * and the same for every start asked for in one task, so the clips that arrange starts together
   * begin on one frame.
   */
  startFrame(): number;
  /** Context frame now (the start of the quantum being rendered). */
  frameNow(): number;
  /** Tells the listeners (the capture) that a playback was scheduled. */
  playbackScheduled(start: PlaybackStart): void;
  onPlayback(listener: (start: PlaybackStart) => void): () => void;
  /**
   * The microphone with these settings (for the named source), opened once and kept; other
   * settings reopen it. From its open to its release its source node is pulled by the graph.
   */
  microphone(constraints: MediaTrackConstraints, sourceId?: string): Promise<Microphone>;
  /** The microphone held now, if it is live. */
  currentMicrophone(): Microphone | undefined;
  /**
   * Resolves once the microphone has been open for a while: an input path just opened still
   * moves its buffers for a moment, which a measurement must not catch. `since` (a context frame)
   * counts the while from a later change of its path instead, such as a new connection of it.
   */
  settled(mic: Microphone, since?: number): Promise<void>;
  /** Keeps the microphone open (a take is under way) or lets it go when idle. */
  holdMicrophone(held: boolean): void;
  releaseMicrophone(): void;
  /** The round trip from output to input, in frames of the context, and where it comes from. */
  roundTrip(): RoundTrip;
  /**
   * Keeps a round trip measured on the path in use now (for its output and the microphone's
   * source) and takes it as confirmed until the path may move; answers false when it could not be
   * stored (it still holds for this page).
   */
  confirmRoundTrip(roundTripMs: number, spreadMs: number, by: MeasuredBy): boolean;
  /** The output the round trip belongs to; a measurement on another output does not apply. */
  outputName(): string;
}

/** The browser's own latency figures, in seconds, where it gives them. */
interface Readings {
  output?: number;
  base?: number;
  input?: number;
  stats?: number;
}

/** How long an input path just opened is left to settle before it is recorded or measured, in s. */
const settleSeconds = 1;

/** A move of the browser's figures beyond this (in seconds) means the path may have moved. */
const movedSeconds = 0.003;

/** Frames of headroom between asking for a start and the start: the audio thread must see it in time. */
const leadSeconds = 0.05;
/**
 * Gecko answers `outputLatency` by a call to its audio service made on the main thread while it
 * holds the audio graph's lock; when the output's callback comes in between, the page's main
 * thread hangs for minutes (seen through a real sound server in about one launch in fifteen).
 * There the figure is not read: the measurement, the output's name and the source tell a move.
 */
const outputLatencyReadable =
  typeof navigator === 'undefined' || !/\bFirefox\//.test(navigator.userAgent);

/** The microphone is released after this long without a take (and at once when the page is hidden). */
const idleReleaseMs = 60_000;
const defaultStartTimeoutMs = 4000;

function timeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error(message), { name: 'NotStarted' })), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export function createAudioEngine(): AudioEngine {
  let ctx: AudioContext | undefined;
  let preferredRate: number | undefined;
  let taskStart: number | undefined;
  let mic: (Microphone & { key: string; pull: AnalyserNode }) | undefined;
  let opening: Promise<Microphone> | undefined;
  let held = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let output = 'default';
  let generation = 0;
  /** The path as it was when its round trip was last measured in this page. */
  let confirmed:
    | { output: string; sourceId: string; generation: number; readings: Readings; ms: number }
    | undefined;
  const listeners = new Set<(start: PlaybackStart) => void>();

  function make(): AudioContext {
    if (preferredRate) {
      try {
        return new AudioContext({ sampleRate: preferredRate, latencyHint: 'interactive' });
      } catch {
        // this device cannot run at the clips' rate: its own rate it is
      }
    }
    return new AudioContext({ latencyHint: 'interactive' });
  }

  function context(): AudioContext {
    if (!ctx) {
      ctx = make();
      void refreshOutput();
    }
    return ctx;
  }

  let outputAsked = 0;
  async function refreshOutput(): Promise<void> {
    // Only the newest answer counts: one asked before the permission names no device.
    const asked = ++outputAsked;
    const sink = (ctx as (AudioContext & { sinkId?: unknown }) | undefined)?.sinkId;
    let name = typeof sink === 'string' && sink ? `sink:${sink}` : 'default';
    try {
      const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
      const out =
        devices.find((d) => d.kind === 'audiooutput' && d.deviceId === 'default') ??
        devices.find((d) => d.kind === 'audiooutput');
      // The label names the device; group ids are made anew for every document.
      if (out?.label) name = `${name}|${out.label}`;
    } catch {
      // no device list here: the default output it is
    }
    if (asked === outputAsked) output = name;
  }

  function release(): void {
    clearTimeout(idleTimer);
    if (!mic) return;
    mic.source.disconnect();
    mic.pull.disconnect();
    mic.stream.getTracks().forEach((t) => t.stop());
    mic = undefined;
  }

  function readings(): Readings {
    const c = ctx;
    const track = mic?.track as (MediaStreamTrack & { stats?: { latency?: number } }) | undefined;
    const settings = track?.getSettings() as { latency?: number } | undefined;
    let stats: number | undefined;
    try {
      stats = track?.stats?.latency;
    } catch {
      // no statistics on this track
    }
    return {
      output: outputLatencyReadable ? c?.outputLatency : undefined,
      base: c?.baseLatency,
      input: settings?.latency,
      // Chromium reports the input's own latency in milliseconds.
      stats: typeof stats === 'number' ? stats / 1000 : undefined,
    };
  }

  /** Why the path may have moved since its round trip was measured; undefined when it has not. */
  function moved(sourceId: string): string | undefined {
    if (!confirmed) return 'not measured in this session';
    if (!sameOutput(confirmed.output, output)) return 'the output changed';
    if (confirmed.sourceId !== sourceId) return 'another source';
    if (mic && confirmed.generation !== mic.generation) return 'the microphone was reopened';
    const now = readings();
    for (const k of Object.keys(now) as (keyof Readings)[]) {
      const a = confirmed.readings[k];
      const b = now[k];
      if (typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) > movedSeconds)
        return `the browser's latency figures moved by ${((b - a) * 1000).toFixed(1)} ms`;
    }
    return undefined;
  }

  function scheduleIdleRelease(): void {
    clearTimeout(idleTimer);
    if (held || !mic) return;
    // A take that ended while the page was hidden lets the microphone go at once, as hiding does.
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') release();
    else idleTimer = setTimeout(release, idleReleaseMs);
  }

  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden' && !held) release();
    });
  }
  navigator.mediaDevices?.addEventListener?.('devicechange', () => void refreshOutput());
  // Known early, so that the first overdub already finds the output its round trip belongs to.
  void refreshOutput();

  async function open(
    constraints: MediaTrackConstraints,
    key: string,
    sourceId: string,
  ): Promise<Microphone> {
    const ctx = context();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: constraints });
    const track = stream.getAudioTracks()[0];
    if (!track) {
      stream.getTracks().forEach((t) => t.stop());
      throw Object.assign(new Error('the microphone gave no audio track'), {
        name: 'NotFoundError',
      });
    }
    release();
    const source = ctx.createMediaStreamSource(stream);
    // Pulled by the graph from now until it is released: Chromium lets the buffer of a source
    // nobody pulls grow, and keeps it grown, which would add to every later round trip. An
    // analyser is rendered whether or not anything follows it, and the level meter reads it.
    const pull = ctx.createAnalyser();
    pull.fftSize = 2048;
    source.connect(pull);
    mic = {
      stream,
      track,
      source,
      pull,
      key,
      sourceId,
      generation: ++generation,
      openedAt: Math.round(ctx.currentTime * ctx.sampleRate),
    };
    heard = { analyser: pull, track, buf: new Float32Array(pull.fftSize) };
    track.addEventListener('ended', () => {
      if (mic?.track === track) mic = undefined;
    });
    // With the permission just given, the device list may name the output now.
    void refreshOutput();
    scheduleIdleRelease();
    return mic;
  }

  return {
    context,
    hasContext: () => ctx !== undefined,
    async running(timeoutMs = defaultStartTimeoutMs) {
      const c = context();
      // Some browsers never resume a context without an audio output; a start must end anyway.
      if (c.state !== 'running')
        await timeout(c.resume(), timeoutMs, 'the audio context did not start');
      return c;
    },
    preferSampleRate(rate) {
      if (!ctx && Number.isFinite(rate) && rate > 0) preferredRate = rate;
    },
    startFrame() {
      if (taskStart === undefined) {
        const c = context();
        taskStart = Math.ceil((c.currentTime + leadSeconds) * c.sampleRate);
        // Starts asked for later in this task share the frame; the next task takes a new one.
        setTimeout(() => (taskStart = undefined), 0);
      }
      return taskStart;
    },
    frameNow() {
      const c = context();
      return Math.round(c.currentTime * c.sampleRate);
    },
    playbackScheduled(start) {
      for (const l of [...listeners]) l(start);
    },
    onPlayback(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    microphone(constraints, sourceId) {
      const key = JSON.stringify(constraints);
      if (mic && mic.key === key && mic.track.readyState === 'live') {
        // Sources with the same processing share the microphone; the latest named names it.
        if (sourceId !== undefined) mic.sourceId = sourceId;
        scheduleIdleRelease();
        return Promise.resolve(mic);
      }
      opening ??= open(constraints, key, sourceId ?? '').finally(() => (opening = undefined));
      return opening;
    },
    currentMicrophone: () => (mic?.track.readyState === 'live' ? mic : undefined),
    settled(m, since) {
      const c = context();
      const from = Math.max(m.openedAt, since ?? -Infinity);
      const left = from + settleSeconds * c.sampleRate - Math.round(c.currentTime * c.sampleRate);
      if (left <= 0 || c.state !== 'running') return Promise.resolve();
      return new Promise((resolve) => setTimeout(resolve, (left / c.sampleRate) * 1000));
    },
    holdMicrophone(hold) {
      held = hold;
      scheduleIdleRelease();
    },
    releaseMicrophone: release,
    roundTrip() {
      const c = context();
      const sourceId = mic?.sourceId ?? '';
      const book = readLatencyBook();
      const offsetMs = book.offsets[output] ?? 0;
      const found = findLatency(book, output, sourceId);
      const why = moved(sourceId);
      let ms: number;
      let from: RoundTrip['from'];
      if (!why && confirmed) {
        // What this page measured on this path holds, also where the store refused to keep it.
        ms = confirmed.ms + offsetMs;
        from = 'measured';
      } else if (found) {
        ms = found.entry.roundTripMs + offsetMs;
        from = found.exact ? 'measured' : 'other-source';
      } else if (offsetMs) {
        // An offset given with nothing measured is the whole round trip.
        ms = offsetMs;
        from = 'manual';
      } else {
        const r = readings();
        const input = r.stats ?? r.input ?? 0;
        ms = ((r.output || 0) + (r.base || 0) + (input || 0)) * 1000 + offsetMs;
        from = 'browser';
      }
      const frames = Math.round((ms / 1000) * c.sampleRate);
      return {
        frames,
        ms,
        from,
        confirmed: !why,
        why: found || !why ? why : 'never measured',
        offsetMs,
      };
    },
    confirmRoundTrip(roundTripMs, spreadMs, by) {
      const sourceId = mic?.sourceId ?? '';
      confirmed = {
        output,
        sourceId,
        generation: mic?.generation ?? 0,
        readings: readings(),
        ms: roundTripMs,
      };
      const entry = { output, source: sourceId, roundTripMs, spreadMs, measuredAt: Date.now(), by };
      return writeLatencyBook(withLatency(readLatencyBook(), entry));
    },
    outputName: () => output,
  };
}

let engine: AudioEngine | undefined;
/** The microphone last opened, and the analyser that pulls it, which the level meter reads. */
let heard:
  { analyser: AnalyserNode; track: MediaStreamTrack; buf: Float32Array<ArrayBuffer> } | undefined;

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

/** The page's engine, made at first use. */
export function audioEngine(): AudioEngine {
  engine ??= createAudioEngine();
  return engine;
}
