/**
 * The capture facility as the recorder page starts with it: its names, level and context at
 * once, and the capture itself (the worklet, the take's window and its check, the correlation,
 * the permission) fetched at its first use, so that a page that only plays loads none of it. Calls
 * made while it loads are passed on in their order once it is there; until then the facade
 * answers `isCapturing` and `config` as the capture would.
 */
import type { CaptureFacility } from '../../../types';
import { capturedConfig, captureLabels } from './captureFacts';
import { audioEngine, inputLevel, type AudioEngine } from '../engine/engine';

type Load = () => Promise<CaptureFacility>;

export function createCaptureOnDemand(
  load: Load,
  unavailable?: string,
  engine: () => AudioEngine = audioEngine,
): CaptureFacility {
  const channels = 1;
  // Loaded: handlers go to it at once. Real: calls go to it at once (nothing is queued before them).
  let loaded: CaptureFacility | undefined;
  let real: CaptureFacility | undefined;
  let queue: Promise<CaptureFacility> | undefined;
  // What isCapturing would answer: a start passed on and not stopped since.
  let capturing = false;
  const handlers: ((c: CaptureFacility) => void)[] = [];

  /** Runs `call` on the capture: now where it is loaded, else in turn once it is. */
  const withCapture = (call: (c: CaptureFacility) => void): void => {
    if (real) return call(real);
    queue ??= load().then((c) => {
      loaded = c;
      for (const register of handlers.splice(0)) register(c);
      return c;
    });
    queue = queue.then((c) => {
      call(c);
      return c;
    });
    void queue.then((c) => (real = c));
  };

  return {
    ...captureLabels,
    unavailable,
    // Asked once a take's permission is answered, which comes after the capture has loaded.
    busy: () => loaded?.busy?.(),
    isCapturing: () => (real ? real.isCapturing() : capturing),
    start(options) {
      if (unavailable === undefined) capturing = true;
      withCapture((c) => c.start(options));
    },
    stop(onStopped) {
      capturing = false;
      if (!real && !queue) {
        if (onStopped) queueMicrotask(onStopped);
        return;
      }
      withCapture((c) => c.stop(onStopped));
    },
    config: () => (real ? real.config() : capturedConfig(engine(), channels)),
    // Asked just before a take, so the capture's code is fetched while the permission is checked.
    checkPermission: (answer) => withCapture((c) => c.checkPermission(answer)),
    requestPermission: (answer) => withCapture((c) => c.requestPermission(answer)),
    onData(handler) {
      if (loaded) loaded.onData(handler);
      else handlers.push((c) => c.onData(handler));
    },
    onError(handler) {
      if (loaded) loaded.onError(handler);
      else handlers.push((c) => c.onError(handler));
    },
    onNotice(handler) {
      if (loaded) loaded.onNotice?.(handler);
      else handlers.push((c) => c.onNotice?.(handler));
    },
    release() {
      if (real) real.release?.();
      else if (!capturing) engine().releaseMicrophone();
    },
    inputLevel,
    audioContext: () => engine().context(),
    connectStream: (node) => withCapture((c) => c.connectStream(node)),
    disconnectStream() {
      if (real || queue) withCapture((c) => c.disconnectStream());
    },
  };
}
