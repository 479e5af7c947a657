import type { CaptureRequest } from '../capture/request';
import { qs } from '../lib/tulk/util';
import { dummyDelay } from './config';
import { formatStatusTime, updateStatus } from './status';
import { clipRecordAt } from './state';

export type { CaptureRequest };

export type Backend = (req: CaptureRequest) => void;

/** The simulated capture: every request succeeds after `dummyDelay`, touching no microphone or file. */
export const simulatedRecord: Backend = (req) => {
  try {
    setTimeout(() => req.success(), dummyDelay);
  } catch (err) {
    const e = err as { name?: string; message?: string };
    req.error(`${e?.name ?? 'Error'}: ${e?.message ?? String(err)}`);
  }
};

let startSlot: Backend = simulatedRecord;
let closeSlot: Backend = simulatedRecord;

export const startRecord = (req: CaptureRequest): void => startSlot(req);
export const closeRecord = (req: CaptureRequest): void => closeSlot(req);

/** Binds the two slots, once at start-up. */
export function bindBackend(start: Backend, close: Backend): void {
  startSlot = start;
  closeSlot = close;
}

/**
 * Shows (and keeps as the clip's `recordBytes`) the sample count of the recording under way. With
 * the take's final count the capture may give its real length in seconds, which then replaces the
 * record time counted on the wall clock.
 */
export function reportInput(count: number, isTotal?: boolean, seconds?: number): void {
  const ctl = qs('.record.active');
  const panel = ctl?.parentElement?.parentElement;
  if (!ctl || !panel) throw new Error('reportInput: no clip is recording');
  const clipIdx = parseInt(panel.getAttribute('data-idx') ?? '', 10);
  const text = String(count);
  updateStatus({ fieldName: ['msg', 'elapsed', 'record_bytes'], clipIdx, msgList: [text] });
  if (isTotal)
    updateStatus({ fieldName: ['msg', 'total', 'record_bytes'], clipIdx, msgList: [text] });
  if (isTotal && seconds !== undefined && Number.isFinite(seconds)) {
    const time = formatStatusTime(seconds);
    updateStatus({ fieldName: ['msg', 'elapsed', 'record_time'], clipIdx, msgList: [time] });
    updateStatus({ fieldName: ['msg', 'total', 'record_time'], clipIdx, msgList: [time] });
  }
  clipRecordAt(clipIdx).recordBytes = count;
}
