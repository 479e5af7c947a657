/**
 * What undo and redo walk through: the current set's history (set/takeHistory.ts), kept in its
 * record so that the mix page undoes what the recorder recorded, and so that a kill keeps what was
 * done. Losing it loses no take: every take stays a file. Each change answers once it is kept.
 */
import { readHistoryCopy, saveRecord, writeHistoryCopy } from '../set/record';
import { sameStored } from '../set/tempoCopy';
import {
  historyDepth,
  isLevelChange,
  isTakeChange,
  isTempoChange,
  type Change,
  type TakeChange,
  type TakeHistory,
} from '../set/takeHistory';

export type { Change, TakeChange };

export const readHistory = readHistoryCopy;

const write = (set: string, h: TakeHistory) => {
  writeHistoryCopy(set, { done: h.done.slice(-historyDepth), undone: h.undone });
  return saveRecord();
};

const changesNothing = (c: Change) =>
  isTempoChange(c)
    ? sameStored(c.tempo.before ?? undefined, c.tempo.after ?? undefined)
    : isLevelChange(c)
      ? c.level.before.db === c.level.after.db && c.level.before.muted === c.level.after.muted
      : c.before === c.after;

/** A new change: the one undo goes back from next; whatever was undone can no longer be redone. */
export function noteChange(set: string, change: Change): Promise<void> {
  if (changesNothing(change)) return Promise.resolve();
  const h = readHistory(set);
  return write(set, { done: [...h.done, change], undone: [] });
}

/** The change an undo (or a redo) would go back over (or forward over), if any. */
export function nextStep(set: string, way: 'undo' | 'redo'): Change | undefined {
  const h = readHistory(set);
  return way === 'undo' ? h.done.at(-1) : h.undone.at(-1);
}

/** Moves the change across once its undo (or redo) is done. */
export function stepDone(set: string, way: 'undo' | 'redo'): Promise<void> {
  const h = readHistory(set);
  const from = way === 'undo' ? h.done : h.undone;
  const to = way === 'undo' ? h.undone : h.done;
  const change = from.pop();
  if (change) to.push(change);
  return write(set, h);
}

/** Forgets a change that can no longer be walked (its take was deleted). */
export function dropStep(set: string, way: 'undo' | 'redo'): Promise<void> {
  const h = readHistory(set);
  (way === 'undo' ? h.done : h.undone).pop();
  return write(set, h);
}

/**
 * The history set right by the takes in place, where a kill came between a change of takes and
 * the record of it: a change whose clip holds its take before was undone, one whose clip holds its
 * take after was redone. Answers whether it changed anything.
 */
export function settleHistory(set: string, inPlace: (clip: number) => number | null): boolean {
  const h = readHistory(set);
  const takeAt = (list: Change[]) => {
    const c = list.at(-1);
    return c && isTakeChange(c) ? c : undefined;
  };
  let moved = false;
  for (;;) {
    const d = takeAt(h.done);
    const u = takeAt(h.undone);
    if (d && inPlace(d.clip) !== d.after && inPlace(d.clip) === d.before)
      h.undone.push(h.done.pop()!);
    else if (u && inPlace(u.clip) !== u.before && inPlace(u.clip) === u.after)
      h.done.push(h.undone.pop()!);
    else break;
    moved = true;
  }
  if (moved) writeHistoryCopy(set, h);
  return moved;
}
