/**
 * The stored clip set: written and read under `wex_0-2-0` (also when the store refuses to keep
 * it), and turned to and from a clip table. Every page that reads or writes the current set's
 * clips goes through here; what a stored text must hold to be read is checked in storedForm.ts.
 */
import { getPlatform, keyValueStore, type ClipPlayer, type KeyValueStore } from '../platform';
import { noteUnreadable } from './notes';
import { ownsSet } from './ownership';
import { isAppClipUrl, isStoredList, type StoredClip, type StoredClipList } from './storedForm';

export const storeKey = 'wex_0-2-0';
export const srcKey = 'wex_input_src';
/** Where an unreadable stored clip list is kept, so nothing of it is lost. */
export const storeBackupKey = 'wex_0-2-0_unreadable';

/** One clip of the clip table. `elem` is the clip's player; right after a restore, briefly its URL. */
export interface ClipRecord {
  inputSrc?: string;
  recordStartTime?: number;
  recordEndTime?: number;
  recordBytes?: number;
  elem?: ClipPlayer | string;
}

export type ClipTable = (ClipRecord | undefined)[];

/**
 * Writes `text` under `backupKey` and tells whether it is there now: a value that cannot be kept
 * aside (the store is full) must stay where it is rather than be replaced.
 */
export function keepAside(backupKey: string, text: string): boolean {
  const store = keyValueStore();
  store.setItem(backupKey, text);
  return store.getItem(backupKey) === text;
}

/**
 * What this page stored that the store did not keep (it is full, or refuses access), by key: the
 * page goes on with it, and the journal keeps it, so that a take recorded then is not lost.
 */
const refused = new WeakMap<KeyValueStore, Map<string, string>>();

function refusedTexts(): Map<string, string> {
  const store = getPlatform().store;
  let texts = refused.get(store);
  if (!texts) refused.set(store, (texts = new Map()));
  return texts;
}

/** Stores a text of the set, and remembers it when the store did not keep it. */
function keep(key: string, text: string): void {
  const store = keyValueStore();
  store.setItem(key, text);
  if (store.getItem(key) === text) refusedTexts().delete(key);
  else refusedTexts().set(key, text);
}

/** The text of the set under `key` as this page stored it last, whether or not the store kept it. */
export function intendedText(key: string): string | null {
  return refusedTexts().get(key) ?? keyValueStore().getItem(key);
}

/** Stores the list; a page that does not own the set (another tab does) writes nothing. */
export function writeStore(list: StoredClipList): void {
  if (!ownsSet()) return;
  keep(storeKey, JSON.stringify(list));
}

/**
 * The stored list; undefined when none is stored. A stored text the app never writes is set aside
 * under the backup key and read as absent, so start-up always completes; likewise a clip whose URL
 * is not the app's own is set aside with the text and comes back empty.
 */
export function readStore(): StoredClipList | undefined {
  const text = intendedText(storeKey);
  if (text === null) return undefined;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    list = undefined;
  }
  if (!isStoredList(list)) {
    if (keepAside(storeBackupKey, text)) {
      writeStore([]);
      noteUnreadable('stored clip set', storeBackupKey);
    }
    return undefined;
  }
  const foreign = list.flatMap((c, i) => (c && !isAppClipUrl(c.audioSrc!) ? [i] : []));
  if (foreign.length === 0) return list;
  const kept = list.map((c, i) => (foreign.includes(i) ? null : c));
  if (keepAside(storeBackupKey, text)) {
    writeStore(clipsToStoreData(storeDataToClips(kept)));
    noteUnreadable(`stored clip ${foreign.join(', ')}`, storeBackupKey);
  }
  return kept;
}

/** Stores the source selection, then the clip set; a page that does not own the set writes neither. */
export function storeSet(src: () => string, clips: ClipTable): void {
  if (!ownsSet()) return;
  keep(srcKey, src());
  writeStore(clipsToStoreData(clips));
}

/** The facts a clip record and its stored form share, in their stored order. */
const factKeys = ['inputSrc', 'recordStartTime', 'recordEndTime', 'recordBytes'] as const;
type ClipFacts = Pick<StoredClip, (typeof factKeys)[number]>;

/** Copies the facts that are set, in the stored order. */
function copyFacts(from: ClipFacts, to: ClipFacts): void {
  for (const key of factKeys) {
    if (from[key] !== undefined) (to as Record<string, unknown>)[key] = from[key];
  }
}

/** The player a record holds, if it holds one (not a bare URL). */
export function playerIn(record: ClipRecord | undefined): ClipPlayer | undefined {
  return record?.elem instanceof HTMLElement ? (record.elem as ClipPlayer) : undefined;
}

function toStoredClip(record: ClipRecord): StoredClip | null {
  const audioSrc =
    typeof record.elem === 'string' ? record.elem : playerIn(record)?.getAttribute('src');
  // A record without a player (a first recording that failed at its write) has nothing to play.
  if (audioSrc === undefined || audioSrc === null) return null;
  const stored: StoredClip = {};
  copyFacts(record, stored);
  stored.audioSrc = audioSrc;
  return stored;
}

/** The stored form of a clip table: up to the highest clip that has audio, empty clips as null. */
export function clipsToStoreData(clips: ClipTable): StoredClipList {
  const list: StoredClipList = [];
  for (let i = 0; i < clips.length; i++) {
    const record = clips[i];
    list.push(record ? toStoredClip(record) : null);
  }
  while (list.length > 0 && list[list.length - 1] === null) list.pop();
  return list;
}

export function storeDataToClips(list: StoredClipList | undefined): ClipTable {
  const clips: ClipTable = [];
  (list ?? []).forEach((stored, i) => {
    if (!stored) {
      clips[i] = undefined;
      return;
    }
    const record: ClipRecord = {};
    copyFacts(stored, record);
    record.elem = stored.audioSrc;
    clips[i] = record;
  });
  return clips;
}
