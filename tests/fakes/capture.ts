import type {
  CaptureConfig,
  CaptureDataEvent,
  CaptureErrorEvent,
  CaptureFacility,
  CaptureStartOptions,
} from '../../platform/types';
import { later } from './later';

/**
 * How the permission questions are answered: already `held`; not held but `granted` when asked;
 * not held and refused with the given message; or no answer ever (to the check, or to the request).
 */
export type PermissionScript =
  'held' | 'granted' | { refused: string } | 'silentCheck' | 'silentRequest';

/** The facility's operations that `throwOn` can make fail. */
export type CaptureOp =
  'isCapturing' | 'start' | 'stop' | 'config' | 'checkPermission' | 'requestPermission';

/** A scriptable capture facility: tests emit its events and read what was asked of it. */
export interface FakeCapture extends CaptureFacility {
  /** Delivers a data event carrying this chunk, whatever the running state. */
  emitData(chunk: Float32Array | number[]): void;
  /** Delivers a data event that carries no chunk at all. */
  emitEmpty(): void;
  /** With `fatal`, the capture ended by itself and keeps running with its take until a stop. */
  emitError(kind: string, message: string, fatal?: boolean): void;
  /** Answer script for the next permission checks (default `held`). */
  permission: PermissionScript;
  /** How many checks and requests were issued. */
  readonly permissionChecks: number;
  readonly permissionRequests: number;
  /** False: `stop` leaves the capture running until `completeStop()` (default true: at once). */
  stopsAtOnce: boolean;
  /** Ends a stop that is still pending: the capture stops and the stop's completion is called. */
  completeStop(): void;
  /** Sets the running state directly (the facility ended by itself, or was started elsewhere). */
  setCapturing(running: boolean): void;
  /** Returned by `config()` (default 44 100 Hz, one channel). */
  configValue: CaptureConfig;
  /** Makes the operation raise this failure (or a plain Error naming it) until `throwOn(op, null)`. */
  throwOn(op: CaptureOp, err?: unknown): void;
  /**
   * True: a start runs only with the first data event, which calls the start's `onRunning` first
   * (default false: running when `start` returns).
   */
  reportsRunning: boolean;
  /** Why the facility cannot capture here; absent when it can. */
  unavailable?: string;
  /** The options of every start call, in order. */
  readonly startCalls: CaptureStartOptions[];
  /** How many stop calls were made. */
  readonly stopCalls: number;
}

export function makeFakeCapture(): FakeCapture {
  const dataHandlers: Array<(evt: CaptureDataEvent) => void> = [];
  const errorHandlers: Array<(evt: CaptureErrorEvent) => void> = [];
  const failures = new Map<CaptureOp, unknown>();
  const pendingStops: Array<(() => void) | undefined> = [];
  let running = false;
  let checks = 0;
  let requests = 0;
  const startCalls: CaptureStartOptions[] = [];
  let stopCalls = 0;
  let onRunning: (() => void) | undefined;

  const guard = (op: CaptureOp): void => {
    if (failures.has(op)) throw failures.get(op);
  };

  const fake: FakeCapture = {
    name: 'fake capture',
    dataEventName: 'capturedata',
    errorEventName: 'captureerror',
    permission: 'held',
    reportsRunning: false,
    stopsAtOnce: true,
    configValue: { sampleRate: 44100, channels: 1 },
    get permissionChecks() {
      return checks;
    },
    get permissionRequests() {
      return requests;
    },
    get startCalls() {
      return startCalls;
    },
    get stopCalls() {
      return stopCalls;
    },
    isCapturing() {
      guard('isCapturing');
      return running;
    },
    start(options) {
      guard('start');
      startCalls.push(options);
      running = true;
      onRunning = fake.reportsRunning ? options.onRunning : undefined;
    },
    stop(onStopped) {
      guard('stop');
      stopCalls++;
      onRunning = undefined;
      if (fake.stopsAtOnce) {
        running = false;
        onStopped?.();
      } else pendingStops.push(onStopped);
    },
    completeStop() {
      running = false;
      for (const done of pendingStops.splice(0)) done?.();
    },
    setCapturing(value) {
      running = value;
    },
    config() {
      guard('config');
      return { ...fake.configValue };
    },
    checkPermission(answer) {
      guard('checkPermission');
      checks++;
      const script = fake.permission;
      if (script === 'silentCheck') return;
      later(() => answer(script === 'held'));
    },
    requestPermission(answer) {
      guard('requestPermission');
      requests++;
      const script = fake.permission;
      if (script === 'silentRequest') return;
      if (typeof script === 'object') later(() => answer(false, script.refused));
      else later(() => answer(true, ''));
    },
    onData(handler) {
      dataHandlers.push(handler);
    },
    onError(handler) {
      errorHandlers.push(handler);
    },
    emitData(chunk) {
      const first = onRunning;
      onRunning = undefined;
      first?.();
      for (const h of dataHandlers) h({ data: chunk });
    },
    emitEmpty() {
      for (const h of dataHandlers) h({});
    },
    emitError(kind, message, fatal) {
      // A start that fails before it runs leaves nothing capturing, as the contract says.
      if (onRunning) running = false;
      onRunning = undefined;
      for (const h of errorHandlers) h(fatal ? { kind, message, fatal } : { kind, message });
    },
    throwOn(op, err) {
      if (err === null) failures.delete(op);
      else failures.set(op, err ?? new Error(`${op} failed`));
    },
    audioContext() {
      throw new Error('the fake capture has no audio graph');
    },
    connectStream() {},
    disconnectStream() {},
  };
  return fake;
}
