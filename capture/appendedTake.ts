/**
 * The take written while it is recorded, where the file facility can append: its file opened once
 * the start has succeeded, its writing failures, and its completion at the stop.
 */
import { getHook } from '../hooks';
import { getPlatform } from '../platform';
import type { CaptureFacility, FileError, TakeAppender } from '../platform/types';
import type { CaptureRequest } from './request';
import {
  fileErrText,
  log,
  type JournalSet,
  type ReportInput,
  type StoreError,
} from './screenHooks';
import { emptyTakeMessage, state } from './takeState';
import { plainFileError } from './fileWords';

/**
 * Opens the take's own file, once the start has succeeded and the screen shows which clip records.
 * Without a facility that appends, the take is gathered in memory and written at the stop.
 */
export function openTakeFile(req: CaptureRequest, capture: CaptureFacility): void {
  const files = getPlatform().files;
  const clipIdx = getHook<() => number | undefined>('recordingClip')?.();
  if (!files?.openTake || clipIdx === undefined) return;
  try {
    state.take = files.openTake(`${clipIdx}.wav`, capture.config(), takeWriteFailed);
  } catch (err) {
    console.warn('the take cannot be written while it is recorded', err);
    state.take = undefined;
  }
  if (state.take)
    getHook<JournalSet>('journalSet')?.({
      clipIdx,
      inputSrc: req.srcIdent ?? '',
      recordStartTime: Date.now(),
    });
}

/** A write of the take failed (storage full): the take ends there, keeping what was written. */
function takeWriteFailed(err: FileError): void {
  if (state.takeFailure) return;
  state.takeFailure = err;
  getHook<StoreError>('storeError')?.(err.message);
  log(['write error', fileErrText(plainFileError(err))]);
  if (state.gathering) getHook<() => void>('haltRecord')?.();
}

/** Completes the take's own file and answers with its URL; the stored set then goes to the journal. */
export function finishAppended(
  req: CaptureRequest,
  capture: CaptureFacility,
  appender: TakeAppender,
): void {
  state.take = undefined;
  const failure = state.takeFailure;
  let empty = state.totalReceivedData === 0;
  try {
    const { sampleRate, channels } = capture.config();
    const seconds = state.totalReceivedData / Math.max(1, channels) / sampleRate;
    getHook<ReportInput>('reportInput')?.(state.totalReceivedData, true, seconds);
  } catch (err) {
    console.warn(err);
    empty = true;
  }
  state.totalReceivedData = 0;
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
      req.fail(plainFileError(fileErr));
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
