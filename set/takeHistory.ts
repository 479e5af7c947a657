/**
 * A set's history as it is kept: each change of a clip's take in place (a recording, an import, a
 * take used, a removal) as the take before and the take after, by their starts (null: no take),
 * each change of a clip's level or mute, and each change of the set's tempo. Read back field by
 * field wherever it is kept.
 */
import { storedTempo, type StoredTempo } from './tempoCopy';

export interface TakeChange {
  clip: number;
  before: number | null;
  after: number | null;
}

export interface Level {
  db: number;
  muted: boolean;
}

/** A clip's level (or mute) moved by one gesture. */
export interface LevelChange {
  clip: number;
  level: { before: Level; after: Level };
}

/** The set's tempo changed by one gesture (null: the set had none). */
export interface TempoChange {
  tempo: { before: StoredTempo | null; after: StoredTempo | null };
}

export type Change = TakeChange | LevelChange | TempoChange;

export const isLevelChange = (c: Change): c is LevelChange => 'level' in c;
export const isTempoChange = (c: Change): c is TempoChange => 'tempo' in c;
export const isTakeChange = (c: Change): c is TakeChange => !('level' in c) && !('tempo' in c);

/** The changes undo can go back over, and the ones redo can go forward over again. */
export interface TakeHistory {
  done: Change[];
  undone: Change[];
}

/** Changes kept for undo; older ones are forgotten (their takes stay, to be used by hand). */
export const historyDepth = 50;

const isStart = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));

const levelOf = (v: unknown): Level | undefined => {
  const l = v as Partial<Level> | null;
  return typeof l === 'object' &&
    l !== null &&
    typeof l.db === 'number' &&
    Number.isFinite(l.db) &&
    l.db >= -60 &&
    l.db <= 24 &&
    typeof l.muted === 'boolean'
    ? { db: l.db, muted: l.muted }
    : undefined;
};

/** A change read back, or undefined when it is none the app writes. */
function changeOf(v: unknown): Change | undefined {
  const c = v as Record<string, unknown> | null;
  if (typeof c !== 'object' || c === null) return undefined;
  if ('tempo' in c) {
    const t = c.tempo as Record<string, unknown> | null;
    const side = (s: unknown) => (s === null ? null : storedTempo(s));
    const before = side(t?.before);
    const after = side(t?.after);
    return before !== undefined && after !== undefined ? { tempo: { before, after } } : undefined;
  }
  const clip = c.clip as number;
  if (!Number.isInteger(clip) || clip < 0 || clip > 3) return undefined;
  if ('level' in c) {
    const l = c.level as Record<string, unknown> | null;
    const before = levelOf(l?.before);
    const after = levelOf(l?.after);
    return before && after ? { clip, level: { before, after } } : undefined;
  }
  return isStart(c.before) && isStart(c.after)
    ? { clip, before: c.before as number | null, after: c.after as number | null }
    : undefined;
}

const changes = (v: unknown): Change[] =>
  Array.isArray(v)
    ? v
        .map(changeOf)
        .filter((c): c is Change => c !== undefined)
        .slice(-historyDepth)
    : [];

/** The history an object holds (its `done` and `undone`), what is unreadable of it left out. */
export function parseHistory(v: unknown): TakeHistory {
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  return { done: changes(o.done), undone: changes(o.undone) };
}

export const emptyHistory = (): TakeHistory => ({ done: [], undone: [] });
