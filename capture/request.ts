import type { TakeGrid } from '../platform/types';

/**
 * One start or close request handed to a capture backend, with the callbacks through which the
 * backend reports back. `success`, `fail` and `error` are the outcomes; the other callbacks are
 * notifications around the platform call. A backend calls each at most once.
 */
export interface CaptureRequest {
  /** Start: the selected source identifier as decimal text, passed on as the capture's source. */
  srcIdent?: string;
  /** Start: the tempo's grid the take is recorded to (none: recorded freely). */
  grid?: TakeGrid;
  /** Close: the clip's file name ("0.wav" to "3.wav"). */
  fileName?: string;
  /** Called just before the capture facility is asked to start. */
  beforeStart?: () => void;
  /** Called right after the capture facility's start call has returned. */
  started?: () => void;
  /** Called just before the capture facility is asked to stop. */
  beforeStop?: () => void;
  /** The completion of the facility's stop; a notification, not an outcome. */
  stopped?: () => void;
  /** Start: the capture runs. Close: the file is written, with its URL (none from the simulation). */
  success: (url?: string) => void;
  /** Start: a message text (permission refused). Close: the file facility's error value. */
  fail: (reason: unknown) => void;
  /** The request broke down on an unexpected failure. */
  error: (message: string) => void;
}

/** The close error of a take that gathered no samples: no file is written for it. */
export const emptyTakeMessage = 'stopCapture: no audio was recorded';
