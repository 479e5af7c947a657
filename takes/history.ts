/**
 * What undo and redo walk through: each change of a clip's take in place (a recording, an import,
 * a take used, a removal) as the take before and the take after, by their starts (null: no take).
 * Kept under `wex_takes` for the set it belongs to, so that the mix page undoes what the recorder
 * recorded; another set's history reads as empty. Losing it loses no take: every take stays a file.
 */
import { safeGet, safeSet } from '../recorder/safeStore';

export const historyKey = 'wex_takes';

export interface TakeChange {
  clip: number;
  before: number | null;
  after: number | null;
}

interface History {
  set: string;
  done: TakeChange[];
  undone: TakeChange[];
}

/** Changes kept for undo; older ones are forgotten (their takes stay, to be used by hand). */
const depth = 50;

const isStart = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));
const isChange = (v: unknown): v is TakeChange => {
  const c = v as TakeChange | null;
  return (
    typeof c === 'object' &&
    c !== null &&
    Number.isInteger(c.clip) &&
    c.clip >= 0 &&
    c.clip <= 3 &&
    isStart(c.before) &&
    isStart(c.after)
  );
};

export function readHistory(set: string): History {
  try {
    const o = JSON.parse(safeGet(historyKey) ?? 'null') as Partial<History> | null;
    if (o?.set === set && Array.isArray(o.done) && Array.isArray(o.undone))
      return { set, done: o.done.filter(isChange), undone: o.undone.filter(isChange) };
  } catch {
    // An unreadable history starts afresh.
  }
  return { set, done: [], undone: [] };
}

const write = (h: History) =>
  safeSet(historyKey, JSON.stringify({ ...h, done: h.done.slice(-depth) }));

/** A new change: the one undo goes back from next; whatever was undone can no longer be redone. */
export function noteChange(set: string, change: TakeChange): void {
  if (change.before === change.after) return;
  const h = readHistory(set);
  write({ set, done: [...h.done, change], undone: [] });
}

/** The change an undo (or a redo) would go back over (or forward over), if any. */
export function nextStep(set: string, way: 'undo' | 'redo'): TakeChange | undefined {
  const h = readHistory(set);
  return way === 'undo' ? h.done.at(-1) : h.undone.at(-1);
}

/** Moves the change across once its undo (or redo) is done. */
export function stepDone(set: string, way: 'undo' | 'redo'): void {
  const h = readHistory(set);
  const from = way === 'undo' ? h.done : h.undone;
  const to = way === 'undo' ? h.undone : h.done;
  const change = from.pop();
  if (change) to.push(change);
  write(h);
}

/** Forgets a change that can no longer be walked (its take was deleted). */
export function dropStep(set: string, way: 'undo' | 'redo'): void {
  const h = readHistory(set);
  (way === 'undo' ? h.done : h.undone).pop();
  write(h);
}
