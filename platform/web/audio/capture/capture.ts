/**
 * The capture facility made of the engine's microphone and an audio worklet. Chunks carry their
 * context frame, so a take is cut by frames: an overdub holds exactly the frames during which its
 * base clip is heard back (see takeWindow.ts), and a stop delivers the last partial chunk.
 */
import type { CaptureConfig, CaptureFacility, CaptureStartOptions } from '../../../types';
import { microphoneConstraints } from '../../sources';
import { emitError, endByItself, fail, finish, running, type Core } from './captureCore';
import { deliver, follow, stopSession } from './captureDelivery';
import { capturedConfig, captureLabels } from './captureFacts';
import { createCaptureNode } from './captureNode';
import { microphonePermission } from './capturePermission';
import { newSession, startFailure, type Session } from './captureSession';
import { watchFlow, watchTrack } from './captureWatch';
import { defaultChunkFrames, type StampedChunk } from './captureWorklet';
import { audioEngine, inputLevel, type AudioEngine } from '../engine/engine';
import { measurementBusy } from '../measuring';
import { startOnGrid } from '../takeGrid';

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

/** A start that has not run after this long will not: a context that never resumes, a silent graph. */
const defaultStartTimeoutMs = 4000;

async function run(
  core: Core,
  session: Session,
  constraints: MediaTrackConstraints,
  sourceId: string,
): Promise<void> {
  const eng = core.engine();
  const mic = await eng.microphone(constraints, sourceId);
  if (session !== core.current) return;
  session.mic = mic;
  const ctx = await eng.running(core.startTimeoutMs);
  const node = session.streaming ? undefined : await core.node.on(ctx);
  if (session !== core.current) return;
  // Connected before the take begins: the first connection moves Chromium's input path by a
  // chunk for a moment (seen as a 1024-frame step early in a session's first take), so a take
  // that waits for a settled input waits for that too.
  const pluggedNow = node ? core.node.plug(mic.source, node, String(mic.generation)) : false;
  if (session.settle) {
    await eng.settled(mic, pluggedNow ? eng.frameNow() : undefined);
    if (session !== core.current) return;
  }
  eng.holdMicrophone(true);
  const end = (kind: string, message: string) => endByItself(core, session, kind, message);
  watchTrack(session, mic.track, ctx, end);
  if (mic.track.readyState === 'ended') return;
  if (node) return arm(core, session, node, ctx);
  if (core.streamTarget) mic.source.connect(core.streamTarget);
  session.cleanups.push(() => {
    try {
      if (core.streamTarget) mic.source.disconnect(core.streamTarget);
    } catch {
      // it was not connected to that node
    }
  });
  running(session);
}

/** The worklet delivers the session's chunks from now on; the first must come in time. */
function arm(core: Core, session: Session, node: AudioWorkletNode, ctx: AudioContext): void {
  const port = node.port;
  port.onmessage = (e: MessageEvent<StampedChunk>) => deliver(core, session, e.data);
  session.cleanups.push(
    core.engine().onPlayback((start) => follow(core, session, start)),
    () => {
      // A take that ended on its window has not disarmed the worklet yet.
      if (!session.flushed) port.postMessage('flush');
      port.onmessage = null;
    },
  );
  port.postMessage('arm');
  startOnGrid(session, core.engine());
  session.firstDataTimer = setTimeout(
    () => fail(core, session, startFailure('NoAudio', 'no audio from the microphone')),
    core.startTimeoutMs,
  );
  watchFlow(session, ctx, (kind, message) => endByItself(core, session, kind, message));
}

export function createWebCapture(options: WebCaptureOptions = {}): CaptureFacility {
  const chunkFrames = options.chunkFrames ?? defaultChunkFrames;
  const channels = options.channels ?? 1;
  const engine = () => options.engine ?? audioEngine();
  const core: Core = {
    chunkFrames,
    channels,
    startTimeoutMs: options.startTimeoutMs ?? defaultStartTimeoutMs,
    engine,
    node: createCaptureNode(chunkFrames, channels),
    data: [],
    errors: [],
    notices: [],
  };
  return {
    ...captureLabels,
    unavailable: options.unavailable,
    busy: measurementBusy,
    isCapturing: () => core.current !== undefined && !core.current.stopped,
    start(opts: CaptureStartOptions) {
      if (core.current) return;
      const why = options.unavailable;
      if (why !== undefined) {
        queueMicrotask(() => emitError(core, { kind: 'NotSupportedError', message: why }));
        return;
      }
      const session = newSession({
        streaming: opts.streamToWebAudio === true,
        settle: opts.settle === true,
        onRunning: opts.onRunning,
        grid: opts.grid,
      });
      core.current = session;
      const constraints = microphoneConstraints(opts.sourceType, channels);
      run(core, session, constraints, String(opts.sourceType)).catch((err: unknown) =>
        fail(core, session, err),
      );
    },
    stop(onStopped) {
      const session = core.current;
      if (!session || session.stopped) {
        if (onStopped) queueMicrotask(onStopped);
        return;
      }
      session.stopped = onStopped ?? (() => undefined);
      // A start still on its way, and a take that ended by itself, have nothing to wait for.
      if (session.onRunning || session.ended) return finish(core, session);
      stopSession(core, session);
    },
    config: (): CaptureConfig => capturedConfig(engine(), channels),
    ...microphonePermission(engine, options.unavailable),
    onData: (handler) => void core.data.push(handler),
    onError: (handler) => void core.errors.push(handler),
    onNotice: (handler) => void core.notices.push(handler),
    release() {
      if (!core.current) engine().releaseMicrophone();
    },
    inputLevel,
    audioContext: () => engine().context(),
    connectStream(node) {
      core.streamTarget = node;
      if (core.current?.streaming) core.current.mic?.source.connect(node);
    },
    disconnectStream() {
      const target = core.streamTarget;
      core.streamTarget = undefined;
      try {
        if (target && core.current?.streaming) core.current.mic?.source.disconnect(target);
      } catch {
        // it was never connected to that node: nothing to undo
      }
    },
  };
}
