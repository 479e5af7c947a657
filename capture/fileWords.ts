/**
 * A take's write failure said as what happened to the take and what to do, for the screen; the
 * platform's own text goes to the error log as it came, for whoever needs it.
 */
import type { FileError } from '../platform/types';

/** The file facility's code for storage that is full (the browser's QuotaExceededError). */
export const storageFullCode = 10;

const storageFull =
  "the device's storage is full, so this take was not kept (the clips and takes before it are " +
  'unchanged): free some space, for instance by deleting sets or takes you no longer need, then ' +
  'record again';

/** The failure as the screen shows it; failures that wex has no words for keep their own text. */
export function plainFileError(err: FileError): FileError {
  return err.code === storageFullCode ? { code: err.code, message: storageFull } : err;
}
