/**
 * The device capture: records from the phone's capture facility into one sample buffer and writes
 * each recording as a WAV file in the app's private data directory. It reaches the screen only
 * through the `reportInput`, `updateStatus` and `storeError` hooks, each called only when present.
 * This module answers the start and stop requests; beside it are its state (takeState.ts), its
 * event wiring (captureEvents.ts) and its writing, of a take written while it is recorded
 * (appendedTake.ts) or gathered in memory and written at the stop (gatheredTake.ts).
 */
import { getPlatform } from '../platform';
import type { CaptureFacility } from '../platform/types';
import { finishAppended, openTakeFile } from './appendedTake';
import { finishGathered } from './gatheredTake';
import type { CaptureRequest } from './request';
import { discardGathered, state } from './takeState';
import { errText, getMicrophonePermission } from './utils';

export { initDeviceCapture } from './captureEvents';
export { emptyTakeMessage, resetDeviceCapture } from './takeState';

/** The start request's capture runs: from now on its chunks are gathered. */
function running(req: CaptureRequest): void {
  if (state.starting !== req) return;
  state.starting = undefined;
  state.gathering = true;
  state.takeFailure = undefined;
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
          // Checked last before the start: the permission's answer may come later than the press.
          const busy = capture.busy?.();
          if (busy !== undefined) return req.fail(busy);
          req.beforeStart?.();
          const sourceType = req.srcIdent ?? '';
          if (capture.reportsRunning) {
            state.starting = req;
            capture.start({
              sourceType,
              onRunning: () => running(req),
              settle: true,
              grid: req.grid,
            });
            req.started?.();
            return;
          }
          capture.start({ sourceType });
          state.gathering = true;
          state.takeFailure = undefined;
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
          state.gathering = false;
          try {
            req.stopped?.();
          } finally {
            finishTake(req, capture);
          }
        });
        return;
      }
      state.gathering = false;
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

/** Writes the take's file: the one written while recorded, else what was gathered in memory. */
function finishTake(req: CaptureRequest, capture: CaptureFacility): void {
  if (state.take) return finishAppended(req, capture, state.take);
  finishGathered(req, capture);
}
