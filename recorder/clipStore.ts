/**
 * The stored clip set as the recorder's screen uses it: stored from the clip table, and given back
 * to the screen at start-up. The stored form itself (its key, its read and write, its turning to
 * and from a clip table) is the set's data, in set/storedSet.ts; it is re-exported here, and the
 * lines it has for the log go to the screen's top log (status.ts).
 */
import { addClass, removeClass, qs } from '../lib/tulk/util';
import {
  intendedText,
  readStore,
  srcKey,
  storeDataToClips,
  storeSet,
  clipsToStoreData,
  writeStore,
} from '../set/storedSet';
import { arrangeCtl, clipPanel, collectCtl, isFull, playerOf } from './flags';
import { setAudio } from './playback';
import { readSrcIdent, showSrcIdent } from './sourceSelect';
import { formatStatusTime, updateStatus } from './status';
import { screen, type ClipRecord } from './state';

export {
  clipsToStoreData,
  intendedText,
  readStore,
  srcKey,
  storeBackupKey,
  storeDataToClips,
  storeKey,
  writeStore,
} from '../set/storedSet';
export {
  isAppClipUrl,
  parseStoredList,
  type StoredClip,
  type StoredClipList,
} from '../set/storedForm';

/** Stores the source selection, then the clip set. */
export function storeClips(): void {
  storeSet(readSrcIdent, screen.clips);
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
