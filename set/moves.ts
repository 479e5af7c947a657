/**
 * The library's moves, in steps that a kill at any point cannot break: the move is written down
 * first (`sets.move.json`, naming its step), every step can be done again, and `finishMove` at the
 * next start finishes it (a set opened, filed or deleted) or rolls it back (a copy not complete).
 */
import type { DurableFiles } from '../platform/types';
import { storeCurrent } from './current';
import { beginMarks } from './marks';
import { isTakeName } from './takeNames';
import {
  clipFileName,
  keptClipName,
  parseKeptSet,
  readJson,
  recordName,
  writeKeptSet,
  type KeptSet,
} from './library';

export const moveName = 'sets.move.json';

const encodeMove = (move: Move) =>
  new TextEncoder().encode(JSON.stringify(move)).buffer as ArrayBuffer;

export interface Move {
  kind: 'open' | 'duplicate' | 'delete';
  /** The step it begins with; an open's later step is told by a marker file. */
  step: 'keep' | 'copy' | 'remove';
  /** open: the current set, filed in the library; duplicate: the copy; delete: the set. */
  set: KeptSet;
  /** open: the set made the current one (no clips for a new set). */
  next?: KeptSet;
  /** duplicate: the files copied, from → to. */
  copies?: [string, string][];
  /** open: the filed set is deleted as its last step (the current set deleted). */
  drop?: boolean;
}

/**
 * A step reached: marked on the page's timeline (the benchmark times the steps by the marks), and
 * where the browser tests stop a move, to kill the browser at that very step.
 */
async function holdAt(step: string): Promise<void> {
  performance.mark(`wex-move:${step}`);
  const held = (globalThis as { wexHoldMoveAt?: string }).wexHoldMoveAt;
  // A name ending in ':' holds at the first file of that step.
  if (!held || !(held === step || (held.endsWith(':') && step.startsWith(held)))) return;
  document.documentElement.dataset.heldAt = held;
  await new Promise<never>(() => undefined);
}

/** The files a set's clips move between: the current set's name and the set's own in the library. */
const clipFiles = (set: KeptSet) =>
  set.clips.flatMap((c, idx) => {
    const placed = c ? clipFileName(c.audioSrc) : undefined;
    return placed === undefined ? [] : [{ placed, kept: keptClipName(set.id, idx), idx }];
  });

/** Renames every file of `pairs` that is still at its source; one already moved is left be. */
async function moveAll(pairs: [string, string][], step: string, run: OpenRun) {
  for (const [from, to] of pairs) {
    if (!run.present.has(from)) continue;
    await holdAt(`${step}:${to}`);
    await run.files.move(from, to);
  }
}

/** The front of a kept set's file names. */
const setFront = (id: string) => `sets.${id}.`;

/** Its presence says that the kept set's files are all moved: the other set's may come in. */
const bringName = 'sets.move.bring';

interface OpenRun {
  files: DurableFiles;
  /** The names present when the move began (the two steps move disjoint names). */
  present: Set<string>;
}

/**
 * Files the current set and brings `next` in. Each file it writes is new (the move's record, the
 * kept set's, the marker) or holds the same content from a run cut short, so a write a kill cut
 * short leaves no older content under it; and every step can be done again: a file already moved
 * is not at its source.
 */
async function runOpen(files: DurableFiles, move: Move, stamp: number): Promise<void> {
  const next = move.next!;
  const run = { files, present: new Set((await files.list()).map((f) => f.name)) };
  if (!run.present.has(bringName)) {
    // The current set's earlier takes go with it.
    const takes = [...run.present].filter(isTakeName);
    if (move.set.clips.some(Boolean) || takes.length > 0) {
      await writeKeptSet(files, move.set);
      await holdAt('keep');
      const pairs = clipFiles(move.set).map((f): [string, string] => [f.placed, f.kept]);
      for (const take of takes) pairs.push([take, `${setFront(move.set.id)}${take}`]);
      await moveAll(pairs, 'keep', run);
    }
    await files.write(bringName, new ArrayBuffer(1));
  }
  await holdAt('bring');
  const pairs = clipFiles(next).map((f): [string, string] => [f.kept, `${f.idx}.wav`]);
  const front = setFront(next.id);
  for (const name of run.present)
    if (name.startsWith(front) && isTakeName(name.slice(front.length)))
      pairs.push([name, name.slice(front.length)]);
  await moveAll(pairs, 'bring', run);
  await holdAt('store');
  await storeCurrent(next, stamp);
  await files.remove(recordName(next.id));
  await holdAt('done');
  if (move.drop) await removeSet(files, move.set.id);
  // The record goes before the marker: a marker alone is stray (cleared at the next start), while
  // a record without its marker would move the files in place now as the kept set's.
  await files.remove(moveName);
  await files.remove(bringName);
}

async function runDuplicate(files: DurableFiles, move: Move): Promise<void> {
  for (const [from, to] of move.copies ?? []) {
    const bytes = await files.read(from);
    if (bytes) await files.write(to, bytes);
    await holdAt(`copy:${to}`);
  }
  // The copy appears in the library only now, complete.
  await writeKeptSet(files, move.set);
  await files.remove(moveName);
}

/** A kept set's record, then its files: from the first on it is no longer listed. */
async function removeSet(files: DurableFiles, id: string): Promise<void> {
  await files.remove(recordName(id));
  const front = setFront(id);
  for (const f of await files.list()) if (f.name.startsWith(front)) await files.remove(f.name);
}

async function runDelete(files: DurableFiles, move: Move): Promise<void> {
  await removeSet(files, move.set.id);
  await files.remove(moveName);
}

/** Runs a move from its first step: written down (under a name no file has now), then done. */
export async function runMove(files: DurableFiles, move: Move): Promise<void> {
  beginMarks('wex-move:');
  await files.write(moveName, encodeMove(move));
  if (move.kind === 'open') await runOpen(files, move, Date.now());
  else if (move.kind === 'duplicate') await runDuplicate(files, move);
  else await runDelete(files, move);
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const shown = (set: KeptSet) => `"${set.name || new Date(set.made).toLocaleString()}"`;

function parseMove(text: string): Move | undefined {
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    const set = parseKeptSet(JSON.stringify(o.set));
    const next = o.next === undefined ? undefined : parseKeptSet(JSON.stringify(o.next));
    const kinds = ['open', 'duplicate', 'delete'];
    if (!set || !kinds.includes(o.kind as string) || (o.kind === 'open' && !next)) return undefined;
    const copies = Array.isArray(o.copies)
      ? (o.copies as unknown[]).filter(
          (p): p is [string, string] =>
            Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'string'),
        )
      : undefined;
    const drop = o.drop === true ? { drop: true } : {};
    return {
      kind: o.kind as Move['kind'],
      step: o.step as Move['step'],
      set,
      next,
      copies,
      ...drop,
    };
  } catch {
    return undefined;
  }
}

/**
 * A move a kill cut short, finished or rolled back; answers the line for the top log (none when
 * there was no move). A copy not complete is undone; an open or a delete is finished.
 */
export async function finishMove(files: DurableFiles): Promise<string | undefined> {
  const text = await readJson(files, moveName);
  if (text === undefined) {
    await files.remove(bringName);
    return undefined;
  }
  const move = parseMove(text);
  // Its record is written before its first step begins and never again: one cut short by a kill
  // (not whole JSON) is a move that never began.
  if (!move && !isJson(text)) {
    await files.remove(moveName);
    await files.remove(bringName);
    return undefined;
  }
  if (!move) {
    await files.move(moveName, `${moveName}.kept-${Date.now()}`);
    return `an unreadable move of the library was kept as ${moveName}.kept-…`;
  }
  if (move.kind === 'duplicate') {
    for (const [, to] of move.copies ?? []) await files.remove(to);
    await files.remove(recordName(move.set.id));
    await files.remove(moveName);
    return `copying set ${shown(move.set)} was cut short: rolled back`;
  }
  if (move.kind === 'delete') {
    await runDelete(files, move);
    return `deleting set ${shown(move.set)} was cut short: finished`;
  }
  await runOpen(files, move, Date.now());
  if (move.drop) return `deleting set ${shown(move.set)} was cut short: finished`;
  return move.next!.clips.some(Boolean)
    ? `opening set ${shown(move.next!)} was cut short: finished`
    : `filing set ${shown(move.set)} was cut short: finished`;
}
