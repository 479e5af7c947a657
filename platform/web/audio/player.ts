/**
 * A clip player on the audio engine: it decodes its file once and plays the samples through an
 * AudioBufferSourceNode started at a frame of the engine's clock, so that clips started together
 * begin on one frame and an overdub knows exactly when its base clip is heard. To the screen it is
 * the same player as a media element: play, pause keeping the position, a settable position, the
 * duration, the paused and ready states, and the can-play, ended, position-update, duration-change
 * and error events, each handled in the order of registration.
 */
import type { ClipPlayer } from '../../types';
import { decodeWav } from '../../wavDecode';
import type { AudioEngine } from './engine';

/** The element's name in the panel. */
export const enginePlayerTag = 'wex-player';

/** How often a playing player reports its position, as a media element does. */
const positionUpdateMs = 250;

interface PlayerError {
  code: number;
  message: string;
}

/** A media element's error codes: the file could not be fetched, or not be read. */
const networkError = 2;
const decodeError = 3;

function failure(code: number, err: unknown): PlayerError {
  const message = (err as { message?: unknown } | null)?.message;
  return { code, message: typeof message === 'string' ? message : String(err) };
}

export function createEnginePlayer(engine: AudioEngine): ClipPlayer {
  const el = document.createElement(enginePlayerTag);
  let buffer: AudioBuffer | undefined;
  let error: PlayerError | null = null;
  let paused = true;
  let position = 0;
  /** While playing: the node, the context time it starts at and the position it starts from. */
  let node: AudioBufferSourceNode | undefined;
  let startedAt = 0;
  let startOffset = 0;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let loading = 0;

  const fire = (type: string, message?: string) => {
    const evt = new Event(type);
    if (message !== undefined) Object.defineProperty(evt, 'message', { value: message });
    el.dispatchEvent(evt);
  };
  const duration = () => (buffer ? buffer.duration : NaN);
  const clamp = (t: number) => Math.min(Math.max(0, t), buffer ? buffer.duration : 0);

  function playingPosition(): number {
    const ctx = engine.context();
    return clamp(startOffset + Math.max(0, ctx.currentTime - startedAt));
  }

  function stopNode(): void {
    clearInterval(ticker);
    ticker = undefined;
    if (!node) return;
    const n = node;
    node = undefined;
    n.onended = null;
    try {
      n.stop();
    } catch {
      // it had not started yet, or had ended: either way it is silent now
    }
    n.disconnect();
  }

  function begin(): void {
    if (!buffer) return;
    const ctx = engine.context();
    const frame = engine.startFrame();
    const n = ctx.createBufferSource();
    n.buffer = buffer;
    n.connect(ctx.destination);
    startedAt = frame / ctx.sampleRate;
    startOffset = clamp(position);
    n.onended = () => {
      if (node !== n) return;
      stopNode();
      paused = true;
      position = duration();
      fire('timeupdate');
      fire('pause');
      fire('ended');
    };
    n.start(startedAt, startOffset);
    node = n;
    const first = Math.round(startOffset * buffer.sampleRate);
    const left = buffer.length - first;
    engine.playbackScheduled({
      startFrame: frame,
      frames: Math.round((left * ctx.sampleRate) / buffer.sampleRate),
      samples:
        buffer.sampleRate === ctx.sampleRate ? buffer.getChannelData(0).subarray(first) : undefined,
    });
    ticker = setInterval(() => fire('timeupdate'), positionUpdateMs);
  }

  /** The clip's samples in a buffer of the context's kind; throws a failure naming its code. */
  async function fetchBuffer(
    url: string,
    current: () => boolean,
  ): Promise<AudioBuffer | undefined> {
    let bytes: ArrayBuffer;
    try {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`${res.status} ${res.statusText}`.trim());
      bytes = await res.arrayBuffer();
    } catch (err) {
      throw failure(networkError, err);
    }
    if (!current()) return undefined;
    try {
      const decoded = decodeWav(bytes);
      const frames = decoded.channels[0]?.length ?? 0;
      if (frames === 0) throw new TypeError('the clip holds no audio');
      const b = new AudioBuffer({
        length: frames,
        numberOfChannels: decoded.channels.length,
        sampleRate: decoded.sampleRate,
      });
      decoded.channels.forEach((values, c) => b.copyToChannel(values, c));
      return b;
    } catch (err) {
      throw failure(decodeError, err);
    }
  }

  /**
   * Loads the file afresh. Every way a load can fail ends in the error event, so that the screen
   * never waits on a player that will not load; a load overtaken by a newer one says nothing.
   */
  async function load(url: string | null): Promise<void> {
    const mine = ++loading;
    stopNode();
    paused = true;
    position = 0;
    buffer = undefined;
    error = null;
    if (!url) return;
    const current = () => mine === loading;
    let b: AudioBuffer | undefined;
    try {
      b = await fetchBuffer(url, current);
    } catch (err) {
      if (!current()) return;
      error = err as PlayerError;
      fire('error', error.message);
      return;
    }
    if (!b || !current()) return;
    engine.preferSampleRate(b.sampleRate);
    buffer = b;
    fire('durationchange');
    fire('loadedmetadata');
    fire('canplay');
  }

  // The screen sets the source as an attribute; every new value loads the file afresh.
  // Without a source the player holds nothing, and a load still under way is given up.
  new MutationObserver(() => void load(el.getAttribute('src'))).observe(el, {
    attributes: true,
    attributeFilter: ['src'],
  });

  return Object.defineProperties(el, {
    src: {
      get: () => el.getAttribute('src') ?? '',
      set: (url: string) => el.setAttribute('src', url),
    },
    preload: { value: 'auto', writable: true },
    duration: { get: duration },
    sampleRate: { get: () => (buffer ? buffer.sampleRate : NaN) },
    paused: { get: () => paused },
    readyState: { get: () => (buffer ? 4 : 0) },
    error: { get: () => error },
    currentTime: {
      get: () => (node ? playingPosition() : position),
      set: (t: number) => {
        position = clamp(Number(t) || 0);
        if (node) {
          stopNode();
          begin();
        }
        fire('timeupdate');
      },
    },
    play: {
      value(): Promise<void> {
        if (!buffer)
          return Promise.reject(new DOMException('the clip is not loaded', 'InvalidStateError'));
        if (!paused) return Promise.resolve();
        paused = false;
        if (position >= buffer.duration) position = 0;
        const ctx = engine.context();
        if (ctx.state === 'running') {
          begin();
          return Promise.resolve();
        }
        return engine.running().then(
          () => {
            if (!paused && !node) begin();
          },
          (err: unknown) => {
            paused = true;
            throw err;
          },
        );
      },
    },
    pause: {
      value(): void {
        if (paused) return;
        if (node) position = playingPosition();
        stopNode();
        paused = true;
        fire('timeupdate');
        fire('pause');
      },
    },
  }) as ClipPlayer;
}
