/**
 * A set's take history as it is kept: each change of a clip's take in place (a recording, an
 * import, a take used, a removal) as the take before and the take after, by their starts (null: no
 * take). Read back field by field wherever it is kept.
 */

export interface TakeChange {
  clip: number;
  before: number | null;
  after: number | null;
}

/** The changes undo can go back over, and the ones redo can go forward over again. */
export interface TakeHistory {
  done: TakeChange[];
  undone: TakeChange[];
}

/** Changes kept for undo; older ones are forgotten (their takes stay, to be used by hand). */
export const historyDepth = 50;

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

const changes = (v: unknown): TakeChange[] =>
  Array.isArray(v)
    ? v
        .filter(isChange)
        .slice(-historyDepth)
        .map((c) => ({ clip: c.clip, before: c.before, after: c.after }))
    : [];

/** The history an object holds (its `done` and `undone`), what is unreadable of it left out. */
export function parseHistory(v: unknown): TakeHistory {
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  return { done: changes(o.done), undone: changes(o.undone) };
}

export const emptyHistory = (): TakeHistory => ({ done: [], undone: [] });
