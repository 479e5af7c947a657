import type {
  CaptureConfig,
  CaptureDataEvent,
  CaptureErrorEvent,
  CaptureFacility,
  CaptureStartOptions,
} from '../../types';
import {
  captureProcessorName,
  captureWorkletUrl,
  defaultChunkFrames,
  type StampedChunk,
} from './captureWorklet';
import {
  audioEngine,
  inputLevel,
  type AudioEngine,
  type Microphone,
  type PlaybackStart,
  type RoundTrip,
} from './engine';
import { microphoneConstraints } from '../sources';
import { checkTake, gatherMargin, marginTake, shiftedTake, type MarginTake } from './takeCheck';
import { openWindow, overdubWindow, placeChunk, trimChunk, type FrameWindow } from './takeWindow';

export interface WebCaptureOptions {
  /** Frames per data event. */
  chunkFrames?: number;
  /** Channels delivered (interleaved when more than one). */
  channels?: number;
  /** Why this browser cannot capture (an API it lacks); the facility then never starts. */
  unavailable?: string;
  /** How long a start may wait for the audio context to run, and then for its first chunk. */
  startTimeoutMs?: number;
  /** The audio engine it captures on (the page's own by default). */
  engine?: AudioEngine;
}

/** One start-to-stop run; a newer start or the end of its stop makes it stale, and stale work is dropped. */
interface Session {
  streaming: boolean;
  /** Waits for a microphone just opened to settle before the take begins. */
  settle: boolean;
  /** Told once, with the first chunk (or the stream's connection); cleared once told. */
  onRunning?: () => void;
  /** Ends the start when no first chunk comes. */
  firstDataTimer?: ReturnType<typeof setTimeout>;
  mic?: Microphone;
  /** The frames the take holds: all of them, until a playback started during it narrows them. */
  window: FrameWindow;
  aligned: boolean;
  /** The round trip an overdub's window was shifted by. */
  roundTripFrames: number;
  /**
   * Why the take ended by itself (the microphone went away or fell silent): nothing more is
   * delivered, what was captured stays, and the stop that follows finishes at once.
   */
  ended?: string;
  /** Notices a gap in the data while the take runs. */
  watchdog?: ReturnType<typeof setInterval>;
  lastChunkAt?: number;
  /** The worklet has been asked to flush (and so to disarm) for this session. */
  flushed?: boolean;
  /** Set by the stop: called once the take's last frame has been delivered. */
  stopped?: () => void;
  stopTimer?: ReturnType<typeof setTimeout>;
  /** Undoes what the session registered (listeners, connections). */
  cleanups: Array<() => void>;
  /** The context frame the next chunk should begin at; the frames before it have come. */
  next?: number;
  /** The take's first frame, and the stretches of input that were missing (kept as silence). */
  firstFrame?: number;
  missing: Array<{ frame: number; frames: number }>;
  /** An overdub's frames around its window, and the base clip they are checked against. */
  check?: { margin: MarginTake; base: Float32Array; roundTrip: RoundTrip };
  /** Delivery is over: the check runs, then the stop is told. */
  closing?: boolean;
}

const fallbackSampleRate = 48000;
/** A start that has not run after this long will not: a context that never resumes, a silent graph. */
const defaultStartTimeoutMs = 4000;
/** How long a stop waits for the worklet's last chunk beyond what the take still needs. */
const stopGraceMs = 1500;
/** A running take that receives nothing for this long has lost its microphone. */
const silentMs = 1500;
/** A muted microphone (taken by a call, say) or a suspended context gets this long to come back. */
const recoverMs = 2000;

/** Frames the audio graph renders at a time. */
const renderQuantum = 128;

const ms = (v: number) => v.toFixed(1);
/** Milliseconds with their sign, a true minus for the negative ones. */
const signedMs = (v: number) => {
  const text = ms(Math.abs(v));
  return Number(text) === 0 ? text : v < 0 ? `−${text}` : `+${text}`;
};

/** A start-up failure of our own, with the message to show. */
function startFailure(kind: string, message: string): Error {
  return Object.assign(new Error(message), { name: kind });
}

function failureOf(err: unknown): CaptureErrorEvent {
  const e = err as { name?: unknown; message?: unknown } | null;
  const kind = typeof e?.name === 'string' ? e.name : 'Error';
  const message = typeof e?.message === 'string' && e.message ? e.message : String(err);
  return { kind, message };
}

/**
 * The capture facility made of the engine's microphone and an audio worklet. Chunks carry their
 * context frame, so a take is cut by frames: an overdub holds exactly the frames during which its
 * base clip is heard back (see takeWindow.ts), and a stop delivers the last partial chunk.
 */
export function createWebCapture(options: WebCaptureOptions = {}): CaptureFacility {
  const chunkFrames = options.chunkFrames ?? defaultChunkFrames;
  const channels = options.channels ?? 1;
  const startTimeoutMs = options.startTimeoutMs ?? defaultStartTimeoutMs;
  const engine = () => options.engine ?? audioEngine();
  const dataHandlers: Array<(evt: CaptureDataEvent) => void> = [];
  const errorHandlers: Array<(evt: CaptureErrorEvent) => void> = [];
  const noticeHandlers: Array<(text: string) => void> = [];
  let workletLoaded: Promise<void> | undefined;
  let worklet: AudioWorkletNode | undefined;
  let current: Session | undefined;
  let streamTarget: AudioNode | undefined;
  let permission: Promise<PermissionStatus> | undefined;

  function emitError(evt: CaptureErrorEvent): void {
    for (const h of errorHandlers) h(evt);
  }

  function notice(text: string): void {
    for (const h of noticeHandlers) h(text);
  }

  function teardown(session: Session): void {
    clearTimeout(session.firstDataTimer);
    clearTimeout(session.stopTimer);
    clearInterval(session.watchdog);
    session.onRunning = undefined;
    for (const undo of session.cleanups.splice(0)) undo();
  }

  /** Ends the session: nothing of it is delivered any more, and its stop (if any) is told. */
  function finish(session: Session): void {
    teardown(session);
    if (current === session) current = undefined;
    engine().holdMicrophone(false);
    const told = session.stopped;
    session.stopped = undefined;
    told?.();
  }

  /** Ends a session that failed: it no longer captures, and its failure is an error event. */
  function fail(session: Session, err: unknown): void {
    const wasCurrent = session === current;
    finish(session);
    // The next take builds its capture node afresh, in case this one was what failed.
    unplug();
    worklet?.disconnect();
    worklet = undefined;
    if (wasCurrent) emitError(failureOf(err));
  }

  /**
   * The take ends by itself: the error says why (as a fatal one), and what was captured is kept
   * for the stop that the screen then makes. Before the take runs it is a failed start instead.
   */
  function endByItself(session: Session, kind: string, message: string): void {
    if (session !== current || session.ended || session.stopped) return;
    if (session.onRunning) return fail(session, startFailure(kind, message));
    session.ended = message;
    teardown(session);
    engine().holdMicrophone(false);
    emitError({ kind, message, fatal: true });
  }

  function running(session: Session): void {
    clearTimeout(session.firstDataTimer);
    const told = session.onRunning;
    session.onRunning = undefined;
    told?.();
  }

  function deliver(session: Session, chunk: StampedChunk): void {
    // Chunks the worklet posted for a session that has ended are dropped here, and so is the
    // answer to a flush that no stop of this session asked for.
    if (session !== current || session.ended || session.closing) return;
    if (chunk.last && !session.stopped) return;
    session.lastChunkAt = Date.now();
    if (!session.stopped) running(session);
    if (session !== current) return;
    const frames = Math.floor(chunk.data.length / channels);
    const placed = placeChunk(session.next, chunk, channels);
    if (placed.gap) noteMissing(session, session.next!, placed.gap);
    if (chunk.missing) noteMissing(session, chunk.frame, chunk.missing);
    session.next = Math.max(session.next ?? -Infinity, chunk.frame + frames);
    let complete = false;
    for (const part of placed.chunks) {
      const trimmed = trimChunk(part, session.window, channels);
      if (trimmed.data.length) {
        session.firstFrame ??= Math.max(part.frame, session.window.from);
        for (const h of dataHandlers) h({ data: trimmed.data });
      }
      complete = session.check ? gatherMargin(session.check.margin, part) : trimmed.complete;
    }
    if (session.stopped && (chunk.last || (session.aligned && complete))) void close(session);
  }

  /** Input that was missing inside the take (outside it, it does not matter). */
  function noteMissing(session: Session, frame: number, frames: number): void {
    const { from, to } = session.window;
    const inside = Math.min(frame + frames, to) - Math.max(frame, from);
    if (inside > 0) session.missing.push({ frame: Math.max(frame, from), frames: inside });
  }

  /** A playback that starts during a take is the base clip of an overdub: the take follows it. */
  function follow(session: Session, start: PlaybackStart): void {
    if (session !== current || session.aligned || session.stopped) return;
    session.aligned = true;
    const roundTrip = engine().roundTrip();
    session.roundTripFrames = roundTrip.frames;
    session.window = overdubWindow(start.startFrame, start.frames, roundTrip.frames);
    const rate = engine().context().sampleRate;
    if (start.samples && channels === 1)
      session.check = { margin: marginTake(session.window, rate), base: start.samples, roundTrip };
  }

  /** The frames past the window an overdub still waits for (its check's margin). */
  const tail = (session: Session) => (session.check ? session.check.margin.margin : 0);

  /**
   * Ends the take's delivery: the check places an overdub where the base was heard in it, the
   * missing input is named, and then the stop is told.
   */
  async function close(session: Session): Promise<void> {
    if (session.closing) return;
    session.closing = true;
    clearTimeout(session.stopTimer);
    try {
      if (session.check) await placeByBase(session, session.check);
    } catch (err) {
      console.warn('the take could not be checked against its base', err);
    } finally {
      tellMissing(session);
      finish(session);
    }
  }

  async function placeByBase(
    session: Session,
    check: NonNullable<Session['check']>,
  ): Promise<void> {
    const eng = engine();
    const rate = eng.context().sampleRate;
    const { roundTrip } = check;
    const found = await checkTake(check.margin, check.base, rate);
    if (current !== session) return;
    if (!found) {
      const what =
        roundTrip.from === 'browser'
          ? `the browser's own round trip figure (${ms(roundTrip.ms)} ms)`
          : roundTrip.from === 'manual'
            ? `the manual offset (${ms(roundTrip.ms)} ms)`
            : `the stored round trip (${ms(roundTrip.ms)} ms)`;
      const stale = roundTrip.confirmed
        ? ''
        : `; layers may be off (${roundTrip.why}): measure on latency`;
      notice(`the base was not heard in the take: ${what} was used${stale}`);
      return;
    }
    const shift = Math.round(found.shift);
    if (shift !== 0) {
      const frames = session.window.to - session.window.from;
      const data = shiftedTake(check.margin, shift, frames);
      for (const h of dataHandlers) h({ data, replace: true });
    }
    notice(`aligned by ${signedMs(found.shiftMs)} ms`);
    eng.confirmRoundTrip(roundTrip.ms - roundTrip.offsetMs + found.shiftMs, 0, 'take');
  }

  function tellMissing(session: Session): void {
    const total = session.missing.reduce((n, m) => n + m.frames, 0);
    // A quantum or less is the graph's own start; more is input the take did not get.
    if (total <= renderQuantum) return;
    const rate = engine().context().sampleRate;
    const first = session.missing[0];
    const at = (first.frame - (session.firstFrame ?? first.frame)) / rate;
    notice(
      `${total} frames of input missing (${session.missing.length} ${session.missing.length === 1 ? 'gap' : 'gaps'}, the first at ${at.toFixed(3)} s), kept as silence in place`,
    );
  }

  /**
   * The microphone stays connected to the capture node from its first take until either goes: the
   * graph does not change at the start of a take (some engines' input paths move when it does).
   */
  let plugged: { source: AudioNode; node: AudioWorkletNode } | undefined;
  /** Connects the microphone to the capture node; answers whether that was a new connection. */
  function plug(source: AudioNode, node: AudioWorkletNode): boolean {
    if (plugged?.source === source && plugged.node === node) return false;
    unplug();
    source.connect(node);
    plugged = { source, node };
    return true;
  }
  function unplug(): void {
    try {
      plugged?.source.disconnect(plugged.node);
    } catch {
      // it was not connected (any more)
    }
    plugged = undefined;
  }

  async function captureNode(ctx: AudioContext): Promise<AudioWorkletNode> {
    workletLoaded ??= ctx.audioWorklet.addModule(captureWorkletUrl()).catch((err: unknown) => {
      workletLoaded = undefined;
      throw err;
    });
    await workletLoaded;
    if (!worklet || worklet.context !== ctx) {
      worklet = new AudioWorkletNode(ctx, captureProcessorName, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: channels,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { chunkFrames, channels },
      });
      // The worklet writes no output; its silent output keeps it in the rendered graph.
      worklet.connect(ctx.destination);
    }
    return worklet;
  }

  async function run(
    session: Session,
    constraints: MediaTrackConstraints,
    sourceId: string,
  ): Promise<void> {
    const eng = engine();
    const mic = await eng.microphone(constraints, sourceId);
    if (session !== current) return;
    session.mic = mic;
    const ctx = await eng.running(startTimeoutMs);
    const node = session.streaming ? undefined : await captureNode(ctx);
    if (session !== current) return;
    // Connected before the take begins: the first connection moves Chromium's input path by a
    // chunk for a moment (seen as a 1024-frame step early in a session's first take), so a take
    // that waits for a settled input waits for that too.
    const pluggedNow = node ? plug(mic.source, node) : false;
    if (session.settle) {
      await eng.settled(mic, pluggedNow ? eng.frameNow() : undefined);
      if (session !== current) return;
    }
    eng.holdMicrophone(true);
    const track = mic.track;
    const lost = () =>
      endByItself(session, 'DeviceLost', `the microphone "${track.label}" went away`);
    // A muted track delivers silence; one that stays muted has been taken from us.
    let muteTimer: ReturnType<typeof setTimeout> | undefined;
    const muted = () => {
      clearTimeout(muteTimer);
      muteTimer = setTimeout(
        () => endByItself(session, 'DeviceMuted', 'the microphone was taken by another use'),
        recoverMs,
      );
    };
    const unmuted = () => clearTimeout(muteTimer);
    // A context the system suspends (an interruption) is resumed, or the take ends.
    let stateTimer: ReturnType<typeof setTimeout> | undefined;
    const stateChanged = () => {
      clearTimeout(stateTimer);
      if (ctx.state === 'running') {
        // The pause is over: the gap it left is no sign of a lost microphone.
        if (session.lastChunkAt !== undefined) session.lastChunkAt = Date.now();
        return;
      }
      if (ctx.state === 'closed') return endByItself(session, 'ContextClosed', 'the audio stopped');
      void ctx.resume().catch(() => undefined);
      stateTimer = setTimeout(() => {
        if (ctx.state !== 'running')
          endByItself(session, 'ContextSuspended', 'the audio was interrupted');
      }, recoverMs);
    };
    track.addEventListener('ended', lost);
    track.addEventListener('mute', muted);
    track.addEventListener('unmute', unmuted);
    ctx.addEventListener('statechange', stateChanged);
    session.cleanups.push(() => {
      track.removeEventListener('ended', lost);
      track.removeEventListener('mute', muted);
      track.removeEventListener('unmute', unmuted);
      ctx.removeEventListener('statechange', stateChanged);
      clearTimeout(muteTimer);
      clearTimeout(stateTimer);
    });
    if (track.readyState === 'ended') return lost();
    if (session.streaming) {
      if (streamTarget) mic.source.connect(streamTarget);
      session.cleanups.push(() => {
        try {
          if (streamTarget) mic.source.disconnect(streamTarget);
        } catch {
          // it was not connected to that node
        }
      });
      return running(session);
    }
    const port = node!.port;
    port.onmessage = (e: MessageEvent<StampedChunk>) => deliver(session, e.data);
    session.cleanups.push(
      eng.onPlayback((start) => follow(session, start)),
      () => {
        // A take that ended on its window has not disarmed the worklet yet.
        if (!session.flushed) port.postMessage('flush');
        port.onmessage = null;
      },
    );
    port.postMessage('arm');
    session.firstDataTimer = setTimeout(
      () => fail(session, startFailure('NoAudio', 'no audio from the microphone')),
      startTimeoutMs,
    );
    // A microphone that stops delivering (and a graph that stops running) leaves a gap.
    session.watchdog = setInterval(() => {
      const last = session.lastChunkAt;
      // A suspended context is the state watch's to judge; a running one must deliver.
      if (ctx.state !== 'running') return;
      if (last !== undefined && !session.stopped && Date.now() - last > silentMs)
        endByItself(session, 'NoAudio', 'no audio from the microphone any more');
    }, silentMs / 3);
  }

  function stopSession(session: Session): void {
    if (session.streaming || !worklet) return finish(session);
    const eng = engine();
    const rate = eng.context().sampleRate;
    const now = eng.frameNow();
    const { window } = session;
    // An overdub stopped by its base clip's end waits for the round trip's last frames (and the
    // check's margin after them); one stopped by hand, and a free take, end where they are.
    const awaitWindow = session.aligned && now >= window.to - session.roundTripFrames - chunkFrames;
    if (!awaitWindow) session.check = undefined;
    const waitFrames = awaitWindow ? Math.max(0, window.to + tail(session) - now) : 0;
    if (!awaitWindow) {
      session.flushed = true;
      worklet.port.postMessage('flush');
    }
    session.stopTimer = setTimeout(
      () => void close(session),
      (waitFrames / rate) * 1000 + stopGraceMs,
    );
  }

  return {
    name: 'web capture',
    dataEventName: 'capturedata',
    errorEventName: 'captureerror',
    reportsRunning: true,
    deliversAtStop: true,
    unavailable: options.unavailable,
    isCapturing: () => current !== undefined && !current.stopped,
    start(opts: CaptureStartOptions) {
      if (current) return;
      const why = options.unavailable;
      if (why !== undefined) {
        queueMicrotask(() => emitError({ kind: 'NotSupportedError', message: why }));
        return;
      }
      const session: Session = {
        streaming: opts.streamToWebAudio === true,
        settle: opts.settle === true,
        onRunning: opts.onRunning,
        window: openWindow,
        aligned: false,
        roundTripFrames: 0,
        cleanups: [],
        missing: [],
      };
      current = session;
      const constraints = microphoneConstraints(opts.sourceType, channels);
      run(session, constraints, String(opts.sourceType)).catch((err: unknown) =>
        fail(session, err),
      );
    },
    stop(onStopped) {
      const session = current;
      if (!session || session.stopped) {
        if (onStopped) queueMicrotask(onStopped);
        return;
      }
      session.stopped = onStopped ?? (() => undefined);
      // A start still on its way, and a take that ended by itself, have nothing to wait for.
      if (session.onRunning || session.ended) return finish(session);
      stopSession(session);
    },
    config(): CaptureConfig {
      const eng = engine();
      return {
        sampleRate: eng.hasContext() ? eng.context().sampleRate : fallbackSampleRate,
        channels,
      };
    },
    checkPermission(answer) {
      // A microphone held open is a permission held: asking again would open it once more.
      if (engine().currentMicrophone()) {
        queueMicrotask(() => answer(true));
        return;
      }
      if (!navigator.permissions?.query) {
        queueMicrotask(() => answer(false));
        return;
      }
      // One status object, read at every take: the browser keeps each one it hands out.
      permission ??= navigator.permissions
        .query({ name: 'microphone' as PermissionName })
        .catch((err: unknown) => {
          permission = undefined;
          throw err;
        });
      permission.then((status) => answer(status.state === 'granted')).catch(() => answer(false));
    },
    requestPermission(answer) {
      if (engine().currentMicrophone()) {
        queueMicrotask(() => answer(true, ''));
        return;
      }
      if (!navigator.mediaDevices?.getUserMedia) {
        const why = options.unavailable ?? 'microphone capture is not available here';
        queueMicrotask(() => answer(false, why));
        return;
      }
      navigator.mediaDevices
        .getUserMedia({ audio: true })
        .then((stream) => {
          stream.getTracks().forEach((t) => t.stop());
          answer(true, '');
        })
        .catch((err: unknown) => answer(false, String(err)));
    },
    onData(handler) {
      dataHandlers.push(handler);
    },
    onError(handler) {
      errorHandlers.push(handler);
    },
    onNotice(handler) {
      noticeHandlers.push(handler);
    },
    release() {
      if (!current) engine().releaseMicrophone();
    },
    inputLevel,
    audioContext: () => engine().context(),
    connectStream(node) {
      streamTarget = node;
      if (current?.streaming) current.mic?.source.connect(node);
    },
    disconnectStream() {
      const target = streamTarget;
      streamTarget = undefined;
      try {
        if (target && current?.streaming) current.mic?.source.disconnect(target);
      } catch {
        // it was never connected to that node: nothing to undo
      }
    },
  };
}
