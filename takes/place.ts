/**
 * A new take put in place of a clip from outside a recording (an imported file): the clip's take in
 * place is kept as an earlier take first, then the new file is written as the clip's own and the
 * stored clip set names it, exactly as a recorded take is stored; the change is noted for undo.
 */
import { getPlatform } from '../platform';
import { readStore, writeStore } from '../set/storedSet';
import { journalSet } from '../set/journalCopy';
import { ownsSet } from '../set/ownership';
import { libraryFiles } from '../set/libraryFiles';
import type { StoredClipList } from '../set/storedForm';
import { storedOf, type TakeFacts } from '../set/takeNames';
import { keepInPlace } from './keep';
import { noteChange } from './history';
import { currentSet } from '../set/current';
import { recordReady } from '../set/record';

/** Puts `wav` (a whole WAV file) in place of clip `facts.clip`; fails when nothing was changed. */
export async function placeTake(wav: ArrayBuffer, facts: TakeFacts): Promise<void> {
  const facility = getPlatform().files;
  const files = facility && libraryFiles(facility);
  if (!files) throw new Error('this run keeps no files');
  if (!ownsSet()) throw new Error('another tab holds the set');
  const idx = facts.clip;
  const name = `${idx}.wav`;
  // Written beside first: a kill or a full disk now leaves the clip's take in place untouched.
  await files.write(`${name}.new`, wav);
  const kept = await keepInPlace(files, idx);
  await files.move(`${name}.new`, name);
  await recordReady();
  const list: StoredClipList = [...(readStore() ?? [])];
  while (list.length < idx) list.push(null);
  list[idx] = storedOf(facts, `files/${name}?v=${Date.now()}`);
  writeStore(list);
  await journalSet();
  await noteChange(currentSet().id, {
    clip: idx,
    before: kept?.recordStartTime ?? null,
    after: facts.recordStartTime,
  });
}
