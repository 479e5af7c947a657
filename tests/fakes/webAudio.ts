/**
 * The parts of Web Audio that the web bridge's player and capture use, for jsdom, which has none:
 * buffers, a context whose clock the test sets, buffer sources whose end the test fires, a capture
 * worklet node whose port the test posts stamped chunks through, a microphone whose track the test
 * ends, and an audio engine over all of them that records what it is told.
 */
import { vi } from 'vitest';
import type { StampedChunk } from '../../platform/web/audio/capture/captureWorklet';
import type {
  AudioEngine,
  Microphone,
  PlaybackStart,
} from '../../platform/web/audio/engine/engine';

export class FakeAudioBuffer {
  readonly length: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  private readonly data: Float32Array[];

  constructor(opts: { length: number; numberOfChannels?: number; sampleRate: number }) {
    // As the browsers refuse them.
    const channels = opts.numberOfChannels ?? 1;
    if (opts.sampleRate < 3000 || opts.sampleRate > 768_000 || channels < 1 || channels > 32)
      throw new DOMException(`cannot make a buffer at ${opts.sampleRate} Hz`, 'NotSupportedError');
    this.length = opts.length;
    this.numberOfChannels = opts.numberOfChannels ?? 1;
    this.sampleRate = opts.sampleRate;
    this.data = Array.from({ length: this.numberOfChannels }, () => new Float32Array(opts.length));
  }

  get duration(): number {
    return this.length / this.sampleRate;
  }

  copyToChannel(values: Float32Array, channel: number, at = 0): void {
    this.data[channel].set(values.subarray(0, this.length - at), at);
  }

  getChannelData(channel: number): Float32Array {
    return this.data[channel];
  }
}

export class FakeSourceNode {
  buffer: FakeAudioBuffer | null = null;
  onended: (() => void) | null = null;
  /** The arguments of start(): the context time it starts at, and the offset into the buffer. */
  started?: { when: number; offset: number };
  stopped = false;
  connectedTo: unknown[] = [];

  connect<T>(node: T): T {
    this.connectedTo.push(node);
    return node;
  }
  disconnect(): void {
    this.connectedTo = [];
  }
  start(when = 0, offset = 0): void {
    if (this.started) throw new DOMException('started twice', 'InvalidStateError');
    this.started = { when, offset };
  }
  stop(): void {
    if (!this.started) throw new DOMException('not started', 'InvalidStateError');
    this.stopped = true;
  }
  /** The buffer has played out (or a stop has taken effect): the browser calls onended. */
  end(): void {
    this.onended?.();
  }
}

export class FakeGainNode {
  readonly gain = { value: 1 };
  connectedTo: unknown[] = [];
  connect<T>(node: T): T {
    this.connectedTo.push(node);
    return node;
  }
  disconnect(): void {
    this.connectedTo = [];
  }
}

export class FakeAudioContext extends EventTarget {
  currentTime = 0;
  sampleRate: number;
  state: AudioContextState = 'running';
  readonly destination = { name: 'destination' };
  outputLatency = 0;
  baseLatency = 0;
  readonly sources: FakeSourceNode[] = [];
  readonly audioWorklet = { addModule: vi.fn(() => Promise.resolve()) };
  /** What resume() does: by default the context starts running. */
  resumeResult: () => Promise<void> = () => {
    this.state = 'running';
    return Promise.resolve();
  };

  constructor(opts: { sampleRate?: number } = {}) {
    super();
    this.sampleRate = opts.sampleRate ?? 48_000;
  }
  /** The system changes the context's state (an interruption, say) and tells its listeners. */
  changeState(state: AudioContextState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }

  readonly gains: FakeGainNode[] = [];
  createGain(): FakeGainNode {
    const g = new FakeGainNode();
    this.gains.push(g);
    return g;
  }
  createBuffer(channels: number, length: number, sampleRate: number): FakeAudioBuffer {
    return new FakeAudioBuffer({ length, numberOfChannels: channels, sampleRate });
  }

  createBufferSource(): FakeSourceNode {
    const s = new FakeSourceNode();
    this.sources.push(s);
    return s;
  }
  resume(): Promise<void> {
    return this.resumeResult();
  }
  /** Moves the clock to context frame `frame`. */
  atFrame(frame: number): void {
    this.currentTime = frame / this.sampleRate;
  }
}

/** Puts the fake buffer in place of the browser's, and optionally the context too. */
export function stubWebAudio(opts: { context?: boolean } = {}): FakeAudioContext[] {
  const made: FakeAudioContext[] = [];
  vi.stubGlobal('AudioBuffer', FakeAudioBuffer);
  if (opts.context) {
    vi.stubGlobal(
      'AudioContext',
      class extends FakeAudioContext {
        constructor(o?: { sampleRate?: number }) {
          super(o);
          made.push(this);
        }
      },
    );
  }
  return made;
}

/** A microphone: a live track whose listeners are counted and whose end the test fires. */
export interface FakeMicrophone extends Microphone {
  /** The track's 'ended' listeners now registered. */
  endedListeners(): number;
  /** The device goes away: the track ends and tells its listeners. */
  unplug(): void;
  /** The track is muted (or unmuted) by the system and tells its listeners. */
  mute(muted: boolean): void;
  /** Listeners of any kind now registered on the track. */
  trackListeners(): number;
  /** Nodes the source is connected to now. */
  connections: unknown[];
}

export function makeFakeMicrophone(label = 'Fake mic'): FakeMicrophone {
  const listeners = new Map<string, Set<EventListenerOrEventListenerObject>>();
  const of = (type: string) => {
    if (!listeners.has(type)) listeners.set(type, new Set());
    return listeners.get(type)!;
  };
  const ended = of('ended');
  const tell = (type: string) => {
    const evt = new Event(type);
    for (const l of [...of(type)]) (typeof l === 'function' ? l : l.handleEvent)(evt);
  };
  const connections: unknown[] = [];
  const track = {
    label,
    kind: 'audio',
    readyState: 'live' as MediaStreamTrackState,
    muted: false,
    addEventListener(type: string, l: EventListenerOrEventListenerObject) {
      of(type).add(l);
    },
    removeEventListener(type: string, l: EventListenerOrEventListenerObject) {
      of(type).delete(l);
    },
    getSettings: () => ({}),
    stop() {
      track.readyState = 'ended';
    },
  };
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] };
  const source = {
    connect(node: unknown) {
      connections.push(node);
    },
    disconnect(node?: unknown) {
      if (node === undefined) connections.splice(0);
      else if (connections.includes(node)) connections.splice(connections.indexOf(node), 1);
      else throw new DOMException('not connected', 'InvalidAccessError');
    },
  };
  return {
    stream: stream as unknown as MediaStream,
    track: track as unknown as MediaStreamTrack,
    source: source as unknown as MediaStreamAudioSourceNode,
    sourceId: '0',
    generation: 1,
    openedAt: 0,
    connections,
    endedListeners: () => ended.size,
    unplug() {
      track.readyState = 'ended';
      tell('ended');
    },
    mute(muted) {
      track.muted = muted;
      tell(muted ? 'mute' : 'unmute');
    },
    trackListeners: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}

/** The capture worklet node: the test answers for the audio thread through `post`. */
export class FakeWorkletNode {
  static made: FakeWorkletNode[] = [];
  /** The messages the page posted to the worklet, in order ('arm', 'flush'). */
  readonly received: unknown[] = [];
  readonly port: {
    onmessage: ((e: { data: StampedChunk }) => void) | null;
    postMessage: (msg: unknown) => void;
  };
  connectedTo: unknown[] = [];

  constructor(
    readonly context: unknown,
    readonly name: string,
    readonly options: unknown,
  ) {
    this.port = { onmessage: null, postMessage: (msg) => void this.received.push(msg) };
    FakeWorkletNode.made.push(this);
  }
  connect<T>(node: T): T {
    this.connectedTo.push(node);
    return node;
  }
  disconnect(): void {
    this.connectedTo = [];
  }
  /** The worklet posts a chunk to the page (dropped when the page no longer listens). */
  post(chunk: StampedChunk): void {
    this.port.onmessage?.({ data: chunk });
  }
}

export function stubWorkletNode(): typeof FakeWorkletNode {
  FakeWorkletNode.made = [];
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
  return FakeWorkletNode;
}

/** An audio engine over a fake context that records what it is told and lets the test set the rest. */
export interface FakeEngine extends AudioEngine {
  ctx: FakeAudioContext;
  mic: FakeMicrophone;
  /** The frame the next startFrame() answers. */
  nextStartFrame: number;
  /** The round trip roundTrip() answers, in frames. */
  roundTripFrames: number;
  /** Whether currentMicrophone() answers the microphone (one held open). */
  micOpen: boolean;
  /** The round trips confirmed, in ms. */
  readonly confirmed: number[];
  readonly scheduled: PlaybackStart[];
  readonly preferredRates: number[];
  readonly holds: boolean[];
  /** Listeners registered through onPlayback and not yet removed. */
  playbackListeners(): number;
}

export function makeFakeEngine(opts: { sampleRate?: number } = {}): FakeEngine {
  const ctx = new FakeAudioContext({ sampleRate: opts.sampleRate });
  const listeners = new Set<(start: PlaybackStart) => void>();
  const engine: FakeEngine = {
    ctx,
    mic: makeFakeMicrophone(),
    nextStartFrame: 96_000,
    roundTripFrames: 0,
    micOpen: false,
    confirmed: [],
    scheduled: [],
    preferredRates: [],
    holds: [],
    playbackListeners: () => listeners.size,
    context: () => ctx as unknown as AudioContext,
    hasContext: () => true,
    running: async () => {
      if (ctx.state !== 'running') await ctx.resume();
      return ctx as unknown as AudioContext;
    },
    preferSampleRate: (rate) => void engine.preferredRates.push(rate),
    startFrame: () => engine.nextStartFrame,
    frameNow: () => Math.round(ctx.currentTime * ctx.sampleRate),
    playbackScheduled(start) {
      engine.scheduled.push(start);
      for (const l of [...listeners]) l(start);
    },
    onPlayback(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    microphone: () => Promise.resolve(engine.mic),
    currentMicrophone: () => (engine.micOpen ? engine.mic : undefined),
    settled: () => Promise.resolve(),
    holdMicrophone: (held) => void engine.holds.push(held),
    releaseMicrophone: () => undefined,
    roundTrip: () => ({
      frames: engine.roundTripFrames,
      ms: (engine.roundTripFrames / ctx.sampleRate) * 1000,
      from: 'measured',
      confirmed: true,
      offsetMs: 0,
    }),
    confirmRoundTrip: (roundTripMs) => {
      engine.confirmed.push(roundTripMs);
      return true;
    },
    outputName: () => 'default',
  };
  return engine;
}
