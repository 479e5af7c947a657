/**
 * The device capture: records from the phone's capture facility into one sample buffer and writes
 * each recording as a WAV file in the app's private data directory. It reaches the screen only
 * through the `reportInput`, `updateStatus` and `storeError` hooks, each called only when present.
 */
import { getHook } from '../hooks';
import { getPlatform } from '../platform';
import type {
  CaptureDataEvent,
  CaptureErrorEvent,
  CaptureFacility,
  FileError,
  JournalTake,
  TakeAppender,
} from '../platform/types';
import type { CaptureRequest } from './request';
import { createSampleBuffer } from './sampleBuffer';
import { errText, getMicrophonePermission } from './utils';

type ReportInput = (count: number, isTotal?: boolean, seconds?: number) => void;
type StoreError = (msg: string) => void;
type JournalSet = (take?: JournalTake) => void;
/** The part of the screen's status record that the capture layer writes. */
interface LogUpdate {
  fieldName: string | string[];
  msgList: (string | number | undefined)[];
  populator?: (cell: HTMLElement, msgList: (string | number | undefined)[]) => void;
}
type UpdateStatus = (update: LogUpdate) => void;

let audioDataBuffer = createSampleBuffer();
let totalReceivedData = 0;
/**
 * True from the success of a start until the next stop: chunks that the facility still delivers
 * after a stop belong to no recording and must not reach the next clip's file or count.
 */
let gathering = false;
/**
 * The take being written while it is recorded, where the file facility can append; the buffer
 * then stays empty. `takeFailure` is set once its writing failed: the take has then ended.
 */
let take: TakeAppender | undefined;
let takeFailure: FileError | undefined;
/** The start request whose capture has been started but does not run yet. */
let starting: CaptureRequest | undefined;
let initialised = false;

/** The close error of a take that gathered no samples: no file is written for it. */
export const emptyTakeMessage = 'stopCapture: no audio was recorded';

function log(msgList: (string | number | undefined)[]): void {
  getHook<UpdateStatus>('updateStatus')?.({ fieldName: 'log', msgList });
}

function kindOf(err: unknown): string {
  return err instanceof Error ? err.name : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The file facility's failures are records, so they are shown by their message. */
function fileErrText(err: FileError | undefined): string {
  return err && typeof err.message === 'string' ? err.message : String(err);
}

function onData(evt: CaptureDataEvent): void {
  const chunk = evt?.data;
  if (!chunk || !gathering) return;
  try {
    if (evt.replace) {
      // The take placed anew: these samples stand for everything it delivered so far.
      totalReceivedData = chunk.length;
      if (take) take.replace(chunk);
      else {
        audioDataBuffer.clear();
        audioDataBuffer.append(chunk);
      }
    } else {
      totalReceivedData += chunk.length;
      if (take) take.append(chunk);
      else audioDataBuffer.append(chunk);
    }
    getHook<ReportInput>('reportInput')?.(totalReceivedData);
  } catch (err) {
    log(['aucaperr', kindOf(err), messageOf(err)]);
  }
}

function onError(evt: CaptureErrorEvent): void {
  // A capture that fails before it runs ends its start request, and is no running capture's error.
  const req = starting;
  if (req) {
    starting = undefined;
    req.error('startCapture: ' + evt.message);
    return;
  }
  if (evt.fatal && gathering) {
    // The capture ended by itself: what it captured is written as the clip, as by a stop.
    getHook<StoreError>('storeError')?.(evt.message);
    log(['microphone lost', evt.message]);
    getHook<() => void>('haltRecord')?.();
    return;
  }
  log(['auerr', evt.kind, evt.message]);
  getHook<StoreError>('storeError')?.(evt.message);
}

/**
 * Opens the take's own file, once the start has succeeded and the screen shows which clip records.
 * Without a facility that appends, the take is gathered in memory and written at the stop.
 */
function openTakeFile(req: CaptureRequest, capture: CaptureFacility): void {
  const files = getPlatform().files;
  const clipIdx = getHook<() => number | undefined>('recordingClip')?.();
  if (!files?.openTake || clipIdx === undefined) return;
  try {
    take = files.openTake(`${clipIdx}.wav`, capture.config(), takeWriteFailed);
  } catch (err) {
    console.warn('the take cannot be written while it is recorded', err);
    take = undefined;
  }
  if (take)
    getHook<JournalSet>('journalSet')?.({
      clipIdx,
      inputSrc: req.srcIdent ?? '',
      recordStartTime: Date.now(),
    });
}

/** A write of the take failed (storage full): the take ends there, keeping what was written. */
function takeWriteFailed(err: FileError): void {
  if (takeFailure) return;
  takeFailure = err;
  getHook<StoreError>('storeError')?.(err.message);
  log(['write error', fileErrText(err)]);
  if (gathering) getHook<() => void>('haltRecord')?.();
}

/** Runs `fn` once the screen has registered its status hook (it may start after a recovery). */
function whenScreen(fn: () => void, triesLeft = 250): void {
  if (getHook('updateStatus') || triesLeft <= 0) fn();
  else setTimeout(() => whenScreen(fn, triesLeft - 1), 20);
}

function readyHandler(): void {
  const { bridge, files, capture } = getPlatform();
  const problems = bridge?.problems ?? [];
  // Once the screen's own ready handler, which runs next (after any recovery), has registered its hooks.
  if (problems.length) queueMicrotask(() => whenScreen(() => log([problems.join('; ')])));
  if (!bridge || !files || !capture) return;
  capture.onData(onData);
  capture.onError(onError);
  capture.onNotice?.(onNotice);
}

/** What the capture tells of a take goes in front of the top bar's log, naming the clip. */
function onNotice(text: string): void {
  const clipIdx = getHook<() => number | undefined>('recordingClip')?.();
  getHook<UpdateStatus>('updateStatus')?.({
    fieldName: 'log',
    msgList: [clipIdx === undefined ? text : `clip ${clipIdx} ${text}`],
    populator: (cell, msgList) => {
      cell.textContent = msgList.join(': ') + '; ' + (cell.textContent ?? '');
    },
  });
}

/**
 * Arranges the device capture's own start-up, ahead of the screen's: at once without the phone
 * bridge, on the bridge's ready event otherwise. Called once at load; later calls do nothing.
 */
export function initDeviceCapture(): void {
  if (initialised) return;
  initialised = true;
  const { bridge } = getPlatform();
  if (bridge) bridge.onReady(readyHandler);
  else readyHandler();
}

/** Forgets all state, so that a test can start the device capture afresh on a new platform. */
export function resetDeviceCapture(): void {
  audioDataBuffer = createSampleBuffer();
  totalReceivedData = 0;
  gathering = false;
  starting = undefined;
  initialised = false;
  take = undefined;
  takeFailure = undefined;
}

/** The start request's capture runs: from now on its chunks are gathered. */
function running(req: CaptureRequest): void {
  if (starting !== req) return;
  starting = undefined;
  gathering = true;
  takeFailure = undefined;
  try {
    req.success();
  } catch (err) {
    req.error('startCapture exception: ' + errText(err));
    return;
  }
  const { capture } = getPlatform();
  if (capture) openTakeFile(req, capture);
}

/**
 * Begins a capture from the request's source once the microphone permission is held, and answers
 * success once the capture runs. A device that cannot capture at all refuses the request.
 */
export function startCapture(req: CaptureRequest): void {
  let failure: string | undefined;
  let refusal: string | undefined;
  try {
    const { capture } = getPlatform();
    if (!capture) failure = 'startCapture: capture unavailable';
    else if (capture.unavailable !== undefined) refusal = capture.unavailable;
    else if (capture.isCapturing()) failure = 'startCapture: capture already running';
    else
      getMicrophonePermission(
        () => {
          req.beforeStart?.();
          const sourceType = req.srcIdent ?? '';
          if (capture.reportsRunning) {
            starting = req;
            capture.start({ sourceType, onRunning: () => running(req), settle: true });
            req.started?.();
            return;
          }
          capture.start({ sourceType });
          gathering = true;
          takeFailure = undefined;
          req.started?.();
          req.success();
          openTakeFile(req, capture);
        },
        (message) => req.fail(message),
        (message) => req.error(message),
      );
  } catch (err) {
    failure = 'startCapture exception: ' + errText(err);
  }
  if (refusal !== undefined) req.fail(refusal);
  if (failure !== undefined) req.error(failure);
}

function discardGathered(): void {
  gathering = false;
  audioDataBuffer.clear();
  totalReceivedData = 0;
  take?.abort();
  take = undefined;
}

/**
 * Stops the capture and writes everything gathered since the last stop as the request's file;
 * answers with the file's URL once the write has completed. An empty take writes no file.
 */
export function stopCapture(req: CaptureRequest): void {
  let failure: string | undefined;
  try {
    const { capture } = getPlatform();
    if (!capture) failure = 'stopCapture: capture unavailable';
    else if (!capture.isCapturing()) failure = 'stopCapture: not capturing';
    else {
      req.beforeStop?.();
      if (capture.deliversAtStop) {
        // The take's last chunks are still on their way: gather them, then write.
        capture.stop(() => {
          gathering = false;
          try {
            req.stopped?.();
          } finally {
            finishTake(req, capture);
          }
        });
        return;
      }
      gathering = false;
      capture.stop(req.stopped);
      finishTake(req, capture);
      return;
    }
  } catch (err) {
    failure = 'stopCapture exception: ' + errText(err);
  }
  // A broken stop keeps nothing of its recording for the next one.
  discardGathered();
  if (failure !== undefined) req.error(failure);
}

/** Completes the take's own file and answers with its URL; the stored set then goes to the journal. */
function finishAppended(
  req: CaptureRequest,
  capture: CaptureFacility,
  appender: TakeAppender,
): void {
  take = undefined;
  const failure = takeFailure;
  let empty = totalReceivedData === 0;
  try {
    const { sampleRate, channels } = capture.config();
    const seconds = totalReceivedData / Math.max(1, channels) / sampleRate;
    getHook<ReportInput>('reportInput')?.(totalReceivedData, true, seconds);
  } catch (err) {
    console.warn(err);
    empty = true;
  }
  totalReceivedData = 0;
  if (empty) {
    appender.abort();
    req.error(emptyTakeMessage);
    return;
  }
  appender.finish().then(
    (url) => {
      req.success(url);
      getHook<JournalSet>('journalSet')?.();
    },
    (err: unknown) => {
      const fileErr = failure ?? toFileError(err);
      // A write that failed on its own (not already told as the take's end) is logged here.
      if (!failure) getHook<StoreError>('storeError')?.(fileErr.message);
      req.fail(fileErr);
    },
  );
}

function toFileError(err: unknown): FileError {
  const e = err as { name?: unknown; message?: unknown; code?: unknown } | null;
  if (typeof e?.code === 'number' && typeof e.message === 'string')
    return { code: e.code, message: e.message };
  const name = typeof e?.name === 'string' ? e.name : '';
  const message = typeof e?.message === 'string' ? e.message : String(err);
  return {
    code: name === 'QuotaExceededError' ? 10 : 1000,
    message: name ? `${name}: ${message}` : message,
  };
}

/** Encodes what was gathered as the take's file and writes it. */
function finishTake(req: CaptureRequest, capture: CaptureFacility): void {
  if (take) return finishAppended(req, capture, take);
  let bytes: Blob;
  let empty: boolean;
  try {
    const { sampleRate, channels } = capture.config();
    const encoder = getPlatform().wav(sampleRate, channels);
    empty = audioDataBuffer.length === 0;
    encoder.encode([audioDataBuffer.toFloat32Array()]);
    audioDataBuffer.clear();
    // The take's real length: its frames at the capture's rate, not the time between the presses.
    const seconds = totalReceivedData / Math.max(1, channels) / sampleRate;
    getHook<ReportInput>('reportInput')?.(totalReceivedData, true, seconds);
    totalReceivedData = 0;
    bytes = encoder.finish('audio/wav');
  } catch (err) {
    discardGathered();
    req.error('stopCapture exception: ' + errText(err));
    return;
  }
  writeFile(req, bytes, empty);
}

/**
 * Finds or creates the request's file and writes the bytes into it. Every way this can end gives
 * the request its outcome, so the screen never stays waiting on a write.
 */
function writeFile(req: CaptureRequest, bytes: Blob, empty: boolean): void {
  const fileName = req.fileName ?? '';
  // Once an outcome has been given, a failure raised by it (or after it) is not answered again.
  let answered = false;
  const answer = (outcome: () => void): void => {
    answered = true;
    outcome();
  };
  // Failures inside the later deliveries would otherwise leave the request without an outcome.
  const guarded = (step: () => void): void => {
    try {
      step();
    } catch (err) {
      if (!answered) answer(() => req.error('stopCapture exception: ' + errText(err)));
    }
  };
  guarded(() => {
    const { files } = getPlatform();
    if (!files) throw new Error('file facility unavailable');
    // A WAV without samples would only give the clip a player that cannot play.
    if (empty) return answer(() => req.error(emptyTakeMessage));
    files.dataDirectory(
      (dir) =>
        guarded(() =>
          dir.getFile(
            fileName,
            (file) =>
              guarded(() =>
                file.createWriter(
                  (writer) =>
                    guarded(() =>
                      writer.write(
                        bytes,
                        () =>
                          answer(() => {
                            req.success(file.url);
                            getHook<JournalSet>('journalSet')?.();
                          }),
                        (err) => answer(() => req.fail(err)),
                      ),
                    ),
                  (err) => answer(() => req.fail(err)),
                ),
              ),
            (err) => answer(() => req.error('stopCapture: file unavailable: ' + fileErrText(err))),
          ),
        ),
      (err) =>
        answer(() => req.error('stopCapture: data directory unavailable: ' + fileErrText(err))),
    );
  });
}
