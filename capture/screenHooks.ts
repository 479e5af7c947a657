/**
 * The device capture's way to the screen: only through the hooks the screen registers (looked up
 * with `getHook`, each called only when present), so the capture layer never imports the recorder.
 * Here are the hooks' shapes and the top log's line.
 */
import { getHook } from '../hooks';
import type { FileError, JournalTake } from '../platform/types';

export type ReportInput = (count: number, isTotal?: boolean, seconds?: number) => void;
export type StoreError = (msg: string) => void;
export type JournalSet = (take?: JournalTake) => void;
/** The part of the screen's status record that the capture layer writes. */
export interface LogUpdate {
  fieldName: string | string[];
  msgList: (string | number | undefined)[];
  populator?: (cell: HTMLElement, msgList: (string | number | undefined)[]) => void;
}
export type UpdateStatus = (update: LogUpdate) => void;

export function log(msgList: (string | number | undefined)[]): void {
  getHook<UpdateStatus>('updateStatus')?.({ fieldName: 'log', msgList });
}

/** The file facility's failures are records, so they are shown by their message. */
export function fileErrText(err: FileError | undefined): string {
  return err && typeof err.message === 'string' ? err.message : String(err);
}
