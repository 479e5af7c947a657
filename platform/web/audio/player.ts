/**
 * A clip player on the audio engine: it decodes its file once and plays the samples through an
 * AudioBufferSourceNode started at a frame of the engine's clock, so that clips started together
 * begin on one frame and an overdub knows exactly when its base clip is heard. To the screen it is
 * the same player as a media element: play, pause keeping the position, a settable position, the
 * duration, the paused and ready states, and the can-play, ended, position-update, duration-change
 * and error events, each handled in the order of registration.
 */
import type { ClipPlayer } from '../../types';
import type { AudioEngine } from './engine/engine';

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

/** One player's state, which its load, its clock and its element share. */
interface PlayerState {
  readonly engine: AudioEngine;
  readonly el: HTMLElement;
  buffer?: AudioBuffer;
  error: PlayerError | null;
  paused: boolean;
  /** The position while no node plays: where the next start begins. */
  position: number;
  /** While playing: the node, the context time it starts at and the position it starts from. */
  node?: AudioBufferSourceNode;
  startedAt: number;
  startOffset: number;
  ticker?: ReturnType<typeof setInterval>;
  /** Counts the loads: only the newest one's outcome reaches the screen. */
  loading: number;
}

export function createEnginePlayer(engine: AudioEngine): ClipPlayer {
  const s: PlayerState = {
    engine,
    el: document.createElement(enginePlayerTag),
    error: null,
    paused: true,
    position: 0,
    startedAt: 0,
    startOffset: 0,
    loading: 0,
  };
  loadOnEverySource(s);
  return elementOf(s);
}

// The load: the file fetched and decoded into a buffer of the context's kind.

/**
 * The screen sets the source as an attribute; every new value loads the file afresh. Without a
 * source the player holds nothing, and a load still under way is given up.
 */
function loadOnEverySource(s: PlayerState): void {
  new MutationObserver(() => void load(s, s.el.getAttribute('src'))).observe(s.el, {
    attributes: true,
    attributeFilter: ['src'],
  });
}

/**
 * Loads the file afresh. Every way a load can fail ends in the error event, so that the screen
 * never waits on a player that will not load; a load overtaken by a newer one says nothing.
 */
async function load(s: PlayerState, url: string | null): Promise<void> {
  const mine = ++s.loading;
  stopNode(s);
  s.paused = true;
  s.position = 0;
  s.buffer = undefined;
  s.error = null;
  if (!url) return;
  const current = () => mine === s.loading;
  let b: AudioBuffer | undefined;
  try {
    b = await fetchBuffer(url, current);
  } catch (err) {
    if (!current()) return;
    s.error = err as PlayerError;
    fire(s, 'error', s.error.message);
    return;
  }
  if (!b || !current()) return;
  s.engine.preferSampleRate(b.sampleRate);
  s.buffer = b;
  fire(s, 'durationchange');
  fire(s, 'loadedmetadata');
  fire(s, 'canplay');
}

/** The clip's samples in a buffer of the context's kind; throws a failure naming its code. */
async function fetchBuffer(url: string, current: () => boolean): Promise<AudioBuffer | undefined> {
  let bytes: ArrayBuffer;
  // The reader's code comes with the first clip, fetched beside the file.
  const reader = import('../../wavDecode');
  reader.catch(() => undefined); // after a failed fetch, no one waits for it
  let decodeWav: Awaited<typeof reader>['decodeWav'];
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${res.status} ${res.statusText}`.trim());
    bytes = await res.arrayBuffer();
    ({ decodeWav } = await reader);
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

function failure(code: number, err: unknown): PlayerError {
  const message = (err as { message?: unknown } | null)?.message;
  return { code, message: typeof message === 'string' ? message : String(err) };
}

// The clock: a node started at a frame of the engine's clock, and the position read from it.

function play(s: PlayerState): Promise<void> {
  if (!s.buffer)
    return Promise.reject(new DOMException('the clip is not loaded', 'InvalidStateError'));
  if (!s.paused) return Promise.resolve();
  s.paused = false;
  if (s.position >= s.buffer.duration) s.position = 0;
  if (s.engine.context().state === 'running') {
    begin(s);
    return Promise.resolve();
  }
  return s.engine.running().then(
    () => {
      if (!s.paused && !s.node) begin(s);
    },
    (err: unknown) => {
      s.paused = true;
      throw err;
    },
  );
}

function pause(s: PlayerState): void {
  if (s.paused) return;
  if (s.node) s.position = playingPosition(s);
  stopNode(s);
  s.paused = true;
  fire(s, 'timeupdate');
  fire(s, 'pause');
}

/** A new position; a playing clip goes on from there at the next shared start frame. */
function seek(s: PlayerState, t: number): void {
  s.position = clamp(s, Number(t) || 0);
  if (s.node) {
    stopNode(s);
    begin(s);
  }
  fire(s, 'timeupdate');
}

const currentTime = (s: PlayerState) => (s.node ? playingPosition(s) : s.position);

function playingPosition(s: PlayerState): number {
  const ctx = s.engine.context();
  return clamp(s, s.startOffset + Math.max(0, ctx.currentTime - s.startedAt));
}

function begin(s: PlayerState): void {
  const buffer = s.buffer;
  if (!buffer) return;
  const ctx = s.engine.context();
  const frame = s.engine.startFrame();
  const n = ctx.createBufferSource();
  n.buffer = buffer;
  n.connect(ctx.destination);
  s.startedAt = frame / ctx.sampleRate;
  s.startOffset = clamp(s, s.position);
  n.onended = () => {
    if (s.node === n) ended(s);
  };
  n.start(s.startedAt, s.startOffset);
  s.node = n;
  const first = Math.round(s.startOffset * buffer.sampleRate);
  const left = buffer.length - first;
  s.engine.playbackScheduled({
    startFrame: frame,
    frames: Math.round((left * ctx.sampleRate) / buffer.sampleRate),
    samples:
      buffer.sampleRate === ctx.sampleRate ? buffer.getChannelData(0).subarray(first) : undefined,
  });
  s.ticker = setInterval(() => fire(s, 'timeupdate'), positionUpdateMs);
}

function ended(s: PlayerState): void {
  stopNode(s);
  s.paused = true;
  s.position = duration(s);
  fire(s, 'timeupdate');
  fire(s, 'pause');
  fire(s, 'ended');
}

function stopNode(s: PlayerState): void {
  clearInterval(s.ticker);
  s.ticker = undefined;
  if (!s.node) return;
  const n = s.node;
  s.node = undefined;
  n.onended = null;
  try {
    n.stop();
  } catch {
    // it had not started yet, or had ended: either way it is silent now
  }
  n.disconnect();
}

const duration = (s: PlayerState) => (s.buffer ? s.buffer.duration : NaN);

const clamp = (s: PlayerState, t: number) =>
  Math.min(Math.max(0, t), s.buffer ? s.buffer.duration : 0);

// The events and the element's surface the screen reads, as a media element's.

function fire(s: PlayerState, type: string, message?: string): void {
  const evt = new Event(type);
  if (message !== undefined) Object.defineProperty(evt, 'message', { value: message });
  s.el.dispatchEvent(evt);
}

function elementOf(s: PlayerState): ClipPlayer {
  const el = s.el;
  return Object.defineProperties(el, {
    src: {
      get: () => el.getAttribute('src') ?? '',
      set: (url: string) => el.setAttribute('src', url),
    },
    preload: { value: 'auto', writable: true },
    duration: { get: () => duration(s) },
    sampleRate: { get: () => (s.buffer ? s.buffer.sampleRate : NaN) },
    paused: { get: () => s.paused },
    readyState: { get: () => (s.buffer ? 4 : 0) },
    error: { get: () => s.error },
    currentTime: { get: () => currentTime(s), set: (t: number) => seek(s, t) },
    play: { value: () => play(s) },
    pause: { value: () => pause(s) },
  }) as ClipPlayer;
}
