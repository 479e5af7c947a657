import type { ClipRecord, ClipTable } from '../set/storedSet';
import { stopAllTicks, type TickId } from './ticker';

export { playerIn, type ClipRecord, type ClipTable } from '../set/storedSet';

/** Screen-level state; the ready handler makes it afresh. */
export interface ScreenState {
  clips: ClipTable;
  recordInterval: TickId | undefined;
  recordStartTime: number;
  recordEndTime: number;
  /** A start request is out and has not answered yet. */
  startPending: boolean;
  playIntervals: (TickId | undefined)[];
  playStartTimes: number[];
}

export let screen: ScreenState = freshState();

function freshState(): ScreenState {
  return {
    clips: [],
    recordInterval: undefined,
    recordStartTime: 0,
    recordEndTime: 0,
    startPending: false,
    playIntervals: [],
    playStartTimes: [],
  };
}

export function resetScreenState(): ScreenState {
  stopAllTicks();
  screen = freshState();
  return screen;
}

/** The clip's record, created first when the table holds none at that index. */
export function clipRecordAt(idx: number): ClipRecord {
  return (screen.clips[idx] ??= {});
}
