import type {
  CaptureConfig,
  CaptureDataEvent,
  CaptureErrorEvent,
  CaptureFacility,
  CaptureStartOptions,
} from '../types';
import { captureProcessorName, captureWorkletUrl, defaultChunkFrames } from './captureWorklet';
import { constraintsForSource } from './sources';

export interface WebCaptureOptions {
  /** Frames per data event. */
  chunkFrames?: number;
  /** Channels delivered (interleaved when more than one). */
  channels?: number;
  /** Why this browser cannot capture (an API it lacks); the facility then never starts. */
  unavailable?: string;
  /** How long a start may wait for the audio context to run, and then for its first chunk. */
  startTimeoutMs?: number;
}

/** One start-to-stop run; a stop or a newer start makes it stale, and stale work is dropped. */
interface Session {
  streaming: boolean;
  /** Told once, with the first chunk (or the stream's connection); cleared once told. */
  onRunning?: () => void;
  /** Ends the start when no first chunk comes. */
  firstDataTimer?: ReturnType<typeof setTimeout>;
  stream?: MediaStream;
  source?: MediaStreamAudioSourceNode;
  worklet?: AudioWorkletNode;
}

const fallbackSampleRate = 48000;
/** A start that has not run after this long will not: a context that never resumes, a silent graph. */
const defaultStartTimeoutMs = 4000;

/** A start-up failure of our own, with the message to show. */
function startFailure(kind: string, message: string): Error {
  return Object.assign(new Error(message), { name: kind });
}

/** The promise, or a failure once `ms` have passed without its settling. */
function within<T>(p: Promise<T>, ms: number, failure: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure()), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

function failureOf(err: unknown): CaptureErrorEvent {
  const e = err as { name?: unknown; message?: unknown } | null;
  const kind = typeof e?.name === 'string' ? e.name : 'Error';
  const message = typeof e?.message === 'string' && e.message ? e.message : String(err);
  return { kind, message };
}

/** The capture facility made of getUserMedia and an audio worklet. */
export function createWebCapture(options: WebCaptureOptions = {}): CaptureFacility {
  const chunkFrames = options.chunkFrames ?? defaultChunkFrames;
  const channels = options.channels ?? 1;
  const startTimeoutMs = options.startTimeoutMs ?? defaultStartTimeoutMs;
  const dataHandlers: Array<(evt: CaptureDataEvent) => void> = [];
  const errorHandlers: Array<(evt: CaptureErrorEvent) => void> = [];
  let context: AudioContext | undefined;
  let workletLoaded: Promise<void> | undefined;
  let current: Session | undefined;
  let streamTarget: AudioNode | undefined;

  function audioContext(): AudioContext {
    context ??= new AudioContext();
    return context;
  }

  function emitError(evt: CaptureErrorEvent): void {
    for (const h of errorHandlers) h(evt);
  }

  function teardown(session: Session): void {
    clearTimeout(session.firstDataTimer);
    session.onRunning = undefined;
    session.stream?.getTracks().forEach((t) => t.stop());
    if (session.worklet) {
      session.worklet.port.onmessage = null;
      session.worklet.port.postMessage('stop');
      session.worklet.disconnect();
    }
    session.source?.disconnect();
  }

  /** Ends a session that failed: it no longer captures, and its failure is an error event. */
  function fail(session: Session, err: unknown): void {
    teardown(session);
    if (session !== current) return;
    current = undefined;
    emitError(failureOf(err));
  }

  function running(session: Session): void {
    clearTimeout(session.firstDataTimer);
    const told = session.onRunning;
    session.onRunning = undefined;
    told?.();
  }

  function deliver(session: Session, data: Float32Array): void {
    // Chunks the worklet posted before it heard of the stop are dropped here.
    if (session !== current) return;
    running(session);
    if (session !== current) return;
    for (const h of dataHandlers) h({ data });
  }

  async function run(session: Session, constraints: MediaTrackConstraints): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: constraints });
    session.stream = stream;
    if (session !== current) return teardown(session);
    const ctx = audioContext();
    // Some browsers never resume a context without an audio output; the start must end anyway.
    if (ctx.state === 'suspended')
      await within(ctx.resume(), startTimeoutMs, () =>
        startFailure('NotStarted', 'the audio context did not start'),
      );
    if (!session.streaming) {
      workletLoaded ??= ctx.audioWorklet.addModule(captureWorkletUrl()).catch((err: unknown) => {
        workletLoaded = undefined;
        throw err;
      });
      await workletLoaded;
    }
    if (session !== current) return teardown(session);
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => {
        if (session !== current) return;
        current = undefined;
        teardown(session);
        emitError({ kind: 'DeviceLost', message: `the microphone "${track.label}" went away` });
      });
    }
    session.source = ctx.createMediaStreamSource(stream);
    if (session.streaming) {
      if (streamTarget) session.source.connect(streamTarget);
      return running(session);
    }
    const worklet = new AudioWorkletNode(ctx, captureProcessorName, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: channels,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { chunkFrames, channels },
    });
    worklet.port.onmessage = (e: MessageEvent<Float32Array>) => deliver(session, e.data);
    session.worklet = worklet;
    session.source.connect(worklet);
    // The worklet writes no output; its silent output keeps it in the rendered graph.
    worklet.connect(ctx.destination);
    session.firstDataTimer = setTimeout(
      () => fail(session, startFailure('NoAudio', 'no audio from the microphone')),
      startTimeoutMs,
    );
  }

  return {
    name: 'web capture',
    dataEventName: 'capturedata',
    errorEventName: 'captureerror',
    reportsRunning: true,
    unavailable: options.unavailable,
    isCapturing: () => current !== undefined,
    start(opts: CaptureStartOptions) {
      if (current) return;
      const why = options.unavailable;
      if (why !== undefined) {
        queueMicrotask(() => emitError({ kind: 'NotSupportedError', message: why }));
        return;
      }
      const session: Session = {
        streaming: opts.streamToWebAudio === true,
        onRunning: opts.onRunning,
      };
      current = session;
      const constraints: MediaTrackConstraints = {
        channelCount: { ideal: channels },
        ...constraintsForSource(opts.sourceType),
      };
      run(session, constraints).catch((err: unknown) => fail(session, err));
    },
    stop(onStopped) {
      const session = current;
      current = undefined;
      if (session) teardown(session);
      if (onStopped) queueMicrotask(onStopped);
    },
    config(): CaptureConfig {
      return { sampleRate: context?.sampleRate ?? fallbackSampleRate, channels };
    },
    checkPermission(answer) {
      if (!navigator.permissions?.query) {
        queueMicrotask(() => answer(false));
        return;
      }
      navigator.permissions
        .query({ name: 'microphone' as PermissionName })
        .then((status) => answer(status.state === 'granted'))
        .catch(() => answer(false));
    },
    requestPermission(answer) {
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
    audioContext,
    connectStream(node) {
      streamTarget = node;
      current?.source?.connect(node);
    },
    disconnectStream() {
      const target = streamTarget;
      streamTarget = undefined;
      try {
        if (target) current?.source?.disconnect(target);
      } catch {
        // it was never connected to that node: nothing to undo
      }
    },
  };
}
