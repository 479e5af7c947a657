/**
 * The device capture's state between its start and its stop: the gathered samples and their count,
 * whether chunks are gathered, the take written while it is recorded, and a start still waiting.
 * One record, so that the request handling, the events and the writing share it.
 */
import type { FileError, TakeAppender } from '../platform/types';
import type { CaptureRequest } from './request';
import { createSampleBuffer } from './sampleBuffer';

export interface TakeState {
  audioDataBuffer: ReturnType<typeof createSampleBuffer>;
  totalReceivedData: number;
  /**
   * True from the success of a start until the next stop: chunks that the facility still delivers
   * after a stop belong to no recording and must not reach the next clip's file or count.
   */
  gathering: boolean;
  /**
   * The take being written while it is recorded, where the file facility can append; the buffer
   * then stays empty. `takeFailure` is set once its writing failed: the take has then ended.
   */
  take: TakeAppender | undefined;
  takeFailure: FileError | undefined;
  /** The start request whose capture has been started but does not run yet. */
  starting: CaptureRequest | undefined;
  initialised: boolean;
}

export const state: TakeState = {
  audioDataBuffer: createSampleBuffer(),
  totalReceivedData: 0,
  gathering: false,
  take: undefined,
  takeFailure: undefined,
  starting: undefined,
  initialised: false,
};

export { emptyTakeMessage } from './request';

/** Forgets all state, so that a test can start the device capture afresh on a new platform. */
export function resetDeviceCapture(): void {
  state.audioDataBuffer = createSampleBuffer();
  state.totalReceivedData = 0;
  state.gathering = false;
  state.starting = undefined;
  state.initialised = false;
  state.take = undefined;
  state.takeFailure = undefined;
}

export function discardGathered(): void {
  state.gathering = false;
  state.audioDataBuffer.clear();
  state.totalReceivedData = 0;
  state.take?.abort();
  state.take = undefined;
}
