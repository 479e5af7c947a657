/**
 * What the sets page does to the library: open a kept set (the current one filed first), start a
 * new set, duplicate, rename and delete. Every change of files goes through a move (moves.ts).
 */
import type { DurableFiles } from '../platform/types';
import { defaultLevel } from './levels';
import { currentSet, renameCurrent } from './current';
import { boundName } from './setNames';
import {
  clipFileName,
  keptClipName,
  newSetId,
  readKeptSet,
  writeKeptSet,
  type KeptSet,
} from './library';
import { runMove } from './moves';
import { recordReady } from './record';
import { isTakeName } from './takeNames';

/** An empty set, to record into next. */
const emptySet = (): KeptSet => ({
  id: newSetId(),
  name: '',
  made: Date.now(),
  changed: Date.now(),
  clips: [],
  src: null,
  levels: Array.from({ length: 4 }, defaultLevel),
});

/**
 * Files the current set in the library (as `name` when given) and makes `next` the current one;
 * with `drop`, the filed set is deleted as the same move's last step.
 */
export async function replaceCurrent(
  files: DurableFiles,
  next: KeptSet,
  name?: string,
  drop = false,
) {
  await recordReady(files);
  const kept = currentSet();
  // Filed under an id the library holds already, it would take the other set's place.
  if (await readKeptSet(files, kept.id))
    throw new Error('the current set has the id of a kept set: nothing was moved');
  const set = name === undefined ? kept : { ...kept, name };
  await runMove(files, { kind: 'open', step: 'keep', set, next, ...(drop && { drop }) });
}

export async function openKept(files: DurableFiles, id: string): Promise<void> {
  const next = await readKeptSet(files, id);
  if (!next) throw new Error('the set is no longer in the library');
  await replaceCurrent(files, next);
}

export const startNewSet = (files: DurableFiles) => replaceCurrent(files, emptySet());

/** A copy of a set (the current one or a kept one), kept in the library as "… copy". */
export async function duplicateSet(files: DurableFiles, id: string): Promise<void> {
  await recordReady();
  const current = currentSet();
  const from = id === current.id ? current : await readKeptSet(files, id);
  if (!from) throw new Error('the set is no longer in the library');
  const copy: KeptSet = {
    ...from,
    id: newSetId(),
    name: `${from.name || new Date(from.made).toLocaleString()} copy`,
    changed: Date.now(),
  };
  const copies = from.clips.flatMap((c, idx): [string, string][] => {
    const placed = c ? clipFileName(c.audioSrc) : undefined;
    if (placed === undefined) return [];
    const source = from === current ? placed : keptClipName(from.id, idx);
    return [[source, keptClipName(copy.id, idx)]];
  });
  // Its earlier takes are copied with it.
  const front = from === current ? '' : `sets.${from.id}.`;
  for (const f of await files.list())
    if (f.name.startsWith(front) && isTakeName(f.name.slice(front.length)))
      copies.push([f.name, `sets.${copy.id}.${f.name.slice(front.length)}`]);
  await runMove(files, { kind: 'duplicate', step: 'copy', set: copy, copies });
}

export async function renameSet(files: DurableFiles, id: string, name: string): Promise<void> {
  const trimmed = boundName(name).name;
  await recordReady();
  if (id === currentSet().id) return renameCurrent(trimmed);
  const set = await readKeptSet(files, id);
  if (set) await writeKeptSet(files, { ...set, name: trimmed, changed: Date.now() });
}

/**
 * The current set deleted: filed in the library as by New set and deleted there, in one move a
 * kill cannot break (a kill before its end finishes the delete at the next start, never leaves
 * the set half gone or quietly back).
 */
export async function deleteCurrent(files: DurableFiles): Promise<void> {
  await replaceCurrent(files, emptySet(), undefined, true);
}

export async function deleteKept(files: DurableFiles, id: string): Promise<void> {
  const set = await readKeptSet(files, id);
  if (set) await runMove(files, { kind: 'delete', step: 'remove', set });
}
