/**
 * The stored clip set: written and read under `wex_0-2-0` (also when the store refuses to keep
 * it), turned to and from the screen's clip table, and given back to the screen at start-up. What
 * a stored text must hold to be read is checked in storedForm.ts.
 */
import { getPlatform, keyValueStore, type KeyValueStore } from '../platform';
import { addClass, removeClass, qs } from '../lib/tulk/util';
import { keepAside } from './errorLog';
import { ownsSet } from './ownership';
import { arrangeCtl, clipPanel, collectCtl, isFull, playerOf } from './flags';
import { setAudio } from './playback';
import { readSrcIdent, showSrcIdent } from './sourceSelect';
import { formatStatusTime, noteUnreadable, updateStatus } from './status';
import { playerIn, screen, type ClipRecord, type ClipTable } from './state';
import { isAppClipUrl, isStoredList, type StoredClip, type StoredClipList } from './storedForm';

export { isAppClipUrl, parseStoredList, type StoredClip, type StoredClipList } from './storedForm';

export const storeKey = 'wex_0-2-0';
export const srcKey = 'wex_input_src';
/** Where an unreadable stored clip list is kept, so nothing of it is lost. */
export const storeBackupKey = 'wex_0-2-0_unreadable';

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

/** The facts a clip record and its stored form share, in their stored order. */
const factKeys = ['inputSrc', 'recordStartTime', 'recordEndTime', 'recordBytes'] as const;
type ClipFacts = Pick<StoredClip, (typeof factKeys)[number]>;

/** Copies the facts that are set, in the stored order. */
function copyFacts(from: ClipFacts, to: ClipFacts): void {
  for (const key of factKeys) {
    if (from[key] !== undefined) (to as Record<string, unknown>)[key] = from[key];
  }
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

/** Stores the source selection, then the clip set. */
export function storeClips(): void {
  if (!ownsSet()) return;
  keep(srcKey, readSrcIdent());
  writeStore(clipsToStoreData(screen.clips));
}

/** A clip's record time as stored, counted on the wall clock from its start to its end. */
const wallClockSeconds = (record: ClipRecord) =>
  ((record.recordEndTime ?? 0) - (record.recordStartTime ?? 0)) / 1000;

/** Gives a stored clip its player and its cells back. */
function restoreCells(panel: HTMLElement, idx: number, record: ClipRecord): void {
  const cell = (fieldName: string[], text: string) =>
    updateStatus({ fieldName, clipIdx: idx, msgList: [text] });
  const showTime = (seconds: number) => {
    const time = formatStatusTime(seconds);
    cell(['msg', 'elapsed', 'record_time'], time);
    cell(['msg', 'total', 'record_time'], time);
  };
  const frames = record.recordBytes ?? 0;
  // A take's length is its frames over its file's rate, as its stop showed it; the wall clock
  // between its start and its end is some tens of ms off. A player that reads the file itself
  // tells the rate once it has loaded; until then the time is not known.
  let byFrames = false;
  setAudio(panel, record.elem as string, {
    loaded: (player) => {
      if (byFrames) showTime(frames / player.sampleRate!);
    },
    failed: () => {
      if (byFrames) showTime(wallClockSeconds(record));
    },
  });
  byFrames = frames > 0 && typeof playerOf(panel)?.sampleRate === 'number';
  if (!byFrames) showTime(wallClockSeconds(record));
  const bytes = frames ? String(frames) : undefined;
  cell(['msg', 'input'], record.inputSrc ?? '');
  cell(['msg', 'elapsed', 'record_bytes'], bytes ?? '0');
  cell(['msg', 'total', 'record_bytes'], bytes ?? '-');
}

/** Start-up: gives every stored clip its player and cells back, with the selection and the flags. */
export function updateFromStore(): void {
  const restored = storeDataToClips(readStore());
  const hasBase = restored[0] !== undefined;
  if (hasBase) {
    // Keep the table object itself: it is published as a hook.
    screen.clips.splice(0, screen.clips.length, ...restored);
    removeClass('disabled', arrangeCtl());
    const storedSrc = intendedText(srcKey);
    if (storedSrc !== null) showSrcIdent(storedSrc);
  }
  for (let idx = 0; idx < 4; idx++) {
    const panel = clipPanel(idx);
    if (!panel) continue;
    if (hasBase) {
      removeClass('record_disabled', panel);
      if (idx === 0) addClass('warn', qs('.record', panel));
    }
    const record = restored[idx];
    if (!record) continue;
    restoreCells(panel, idx, record);
  }
  if (isFull()) addClass('warn', collectCtl());
}

/** Published for inspection as the hook `sto`. */
export const sto = {
  writeStore,
  readStore,
  storeDataToClips,
  clipsToStoreData,
  storeClips,
  updateFromStore,
};
