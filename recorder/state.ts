import type { ClipPlayer } from '../platform';
import { stopAllTicks, type TickId } from './ticker';

/** One clip of the clip table. `elem` is the clip's player; right after a restore, briefly its URL. */
export interface ClipRecord {
  inputSrc?: string;
  recordStartTime?: number;
  recordEndTime?: number;
  recordBytes?: number;
  elem?: ClipPlayer | string;
}

export type ClipTable = (ClipRecord | undefined)[];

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

/** The player a record holds, if it holds one (not a bare URL). */
export function playerIn(record: ClipRecord | undefined): ClipPlayer | undefined {
  return record?.elem instanceof HTMLElement ? (record.elem as ClipPlayer) : undefined;
}
