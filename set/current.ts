/**
 * The current set as the library sees it: the stored clip set (`wex_0-2-0`, the source choice,
 * storedSet.ts) with its record (record.ts: id, name, times, levels, take history), read as a kept
 * set, and a kept set made the current one through the same stored set, the journal and its
 * record. The callers have read the record back first (`recordReady`).
 */
import { getPlatform } from '../platform';
import { readMix, writeMix } from './levels';
import { readStore, srcKey, writeStore } from './storedSet';
import { journalSet } from './journalCopy';
import { safeGet, safeSet } from './safeStore';
import type { StoredClipList } from './storedForm';
import {
  readFacts,
  readHistoryCopy,
  recordReady,
  saveRecord,
  writeFacts,
  writeHistoryCopy,
} from './record';
import { emptyHistory } from './takeHistory';
import { readTempoCopy, writeTempoCopy } from './tempoCopy';
import { clipFileName, newSetId, type KeptSet } from './library';

/** The latest time a clip of the list was recorded, 0 for an empty list. */
const lastTake = (clips: StoredClipList) =>
  Math.max(0, ...clips.map((c) => c?.recordEndTime ?? c?.recordStartTime ?? 0));

/** The current set; it is given an id (kept from now on) the first time it is asked for. */
export function currentSet(): KeptSet {
  const clips = readStore() ?? [];
  let facts = readFacts();
  if (!facts) writeFacts((facts = { id: newSetId(), name: '', made: 0 }));
  const made = facts.made || clips[0]?.recordStartTime || Date.now();
  return {
    id: facts.id,
    name: facts.name,
    made,
    changed: Math.max(made, lastTake(clips)),
    clips,
    src: safeGet(srcKey),
    levels: readMix(getPlatform().store).levels,
    tempo: readTempoCopy(),
    history: readHistoryCopy(facts.id),
  };
}

export function renameCurrent(name: string): Promise<void> {
  const set = currentSet();
  writeFacts({ id: set.id, name, made: set.made });
  return saveRecord();
}

/**
 * The clips of a kept set as the current set stores them: a clip with a file plays from its
 * place `<clip>.wav`, at a new version so that no player opens an earlier content of that name.
 */
export function placedClips(set: KeptSet, stamp: number): StoredClipList {
  return set.clips.map((c, idx) =>
    c && clipFileName(c.audioSrc) !== undefined
      ? { ...c, audioSrc: `files/${idx}.wav?v=${stamp}` }
      : c,
  );
}

/** Makes `set` the current one (its files already in place); settles once the journal and the
 * record have it. */
export async function storeCurrent(set: KeptSet, stamp: number): Promise<void> {
  // At a start that finishes a move, the record is read before it is written over.
  await recordReady();
  const store = getPlatform().store;
  writeStore(placedClips(set, stamp));
  if (set.src !== null) safeSet(srcKey, set.src);
  const mix = readMix(store);
  try {
    writeMix(store, { ...mix, levels: set.levels });
  } catch {
    // A store that refuses keeps the earlier levels: the set's takes are in place regardless.
  }
  writeFacts({ id: set.id, name: set.name, made: set.clips[0] ? set.made : 0 });
  writeTempoCopy(set.tempo);
  writeHistoryCopy(set.id, set.history ?? emptyHistory());
  await journalSet();
  await saveRecord();
}
