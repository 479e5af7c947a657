/**
 * What the mix page does with a clip's takes: put one in place (or none, a removal), delete an
 * earlier one, and undo or redo the last changes of takes in place. Each change in place is noted
 * for undo; undo and redo are themselves changes in place, walked through the same history.
 */
import { getPlatform } from '../platform';
import type { DurableFiles } from '../platform/types';
import { readMix, writeMix } from '../set/levels';
import { isLevelChange, isTempoChange, type Level } from '../set/takeHistory';
import { writeTempoCopy, type StoredTempo } from '../set/tempoCopy';
import { currentSet } from '../set/current';
import { dropStep, nextStep, noteChange, settleHistory, stepDone } from './history';
import { recordReady, saveRecord } from '../set/record';
import { inPlace } from './keep';
import { parseTakeName } from '../set/takeNames';
import { swapTake } from './swap';

/** Puts the clip's take that began at `start` in place; null takes the clip's take out. */
export async function useTake(files: DurableFiles, clip: number, start: number | null) {
  await recordReady();
  const before = inPlace(clip)?.recordStartTime ?? null;
  await swapTake(files, clip, start);
  await noteChange(currentSet().id, { clip, before, after: start });
}

/** Removes an earlier take's file for good (the take in place is never one of them). */
export async function deleteTake(files: DurableFiles, name: string): Promise<void> {
  const facts = parseTakeName(name);
  if (!facts) throw new Error(`${name} is no take`);
  const placed = inPlace(facts.clip);
  if (placed?.recordStartTime === facts.recordStartTime) throw new Error('that take is in use');
  await files.remove(name);
}

export type Way = 'undo' | 'redo';

/** The history set right by the takes in place (a kill may have come between the two). */
const settled = (set: string) =>
  settleHistory(set, (clip) => inPlace(clip)?.recordStartTime ?? null);

/**
 * What a step of undo or redo put in place: a clip's take (null: none), a clip's level, or the
 * set's tempo (null: none).
 */
export type Walked =
  | { clip: number; start: number | null }
  | { clip: number; level: Level }
  | { tempo: StoredTempo | null };

/**
 * Undoes (or redoes) the last change of a take in place or of a level; answers what it put in
 * place, or undefined when there is nothing to walk. A change whose take was deleted meanwhile is
 * forgotten, and the error says so.
 */
export async function walk(files: DurableFiles, way: Way): Promise<Walked | undefined> {
  await recordReady();
  const set = currentSet().id;
  if (settled(set)) await saveRecord();
  const change = nextStep(set, way);
  if (!change) return undefined;
  if (isTempoChange(change)) {
    const tempo = way === 'undo' ? change.tempo.before : change.tempo.after;
    writeTempoCopy(tempo ?? undefined);
    await stepDone(set, way);
    return { tempo };
  }
  if (isLevelChange(change)) {
    const level = way === 'undo' ? change.level.before : change.level.after;
    const store = getPlatform().store;
    const mix = readMix(store);
    mix.levels[change.clip] = { ...level };
    writeMix(store, mix);
    await stepDone(set, way);
    return { clip: change.clip, level };
  }
  const start = way === 'undo' ? change.before : change.after;
  try {
    await swapTake(files, change.clip, start);
  } catch (err) {
    await dropStep(set, way);
    throw err;
  }
  await stepDone(set, way);
  return { clip: change.clip, start };
}

/** A clip's level moved by one gesture on the mix page, noted for undo. */
export async function noteLevel(clip: number, before: Level, after: Level): Promise<void> {
  await recordReady();
  await noteChange(currentSet().id, {
    clip,
    level: { before: { ...before }, after: { ...after } },
  });
}

/** Whether there is a change to undo, and one to redo. */
export function canWalk(): { undo: boolean; redo: boolean } {
  const set = currentSet().id;
  settled(set);
  return { undo: !!nextStep(set, 'undo'), redo: !!nextStep(set, 'redo') };
}
