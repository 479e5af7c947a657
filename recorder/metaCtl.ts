import { getPlatform, type ClipPlayer, type FileFacility } from '../platform';
import { addClass, hasClass, qs, removeClass } from '../lib/tulk/util';
import { readStore, storeClips } from './clipStore';
import { resetErrorLog } from './errorLog';
import {
  arrangeCtl,
  clipPanels,
  collectCtl,
  findParentByClass,
  firstEmptyPanel,
  hasSomeAudio,
  isFull,
  isPlaying,
} from './flags';
import { canPlay, dropPlayer, silencePlayback, togglePlay } from './playback';
import { recordingUnderway, toggleRecord } from './record';
import { initialClipCells, prependPopulator, updateStatus } from './status';
import { playerIn, screen } from './state';

export const eraseQuestion = 'proceeding will erase all audio';

const both = () => [collectCtl(), arrangeCtl()];
const disableBoth = () => addClass('disabled', both());
const enableBoth = () => removeClass('disabled', both());

/** A player that is still loading: neither able to play nor failed. */
const loading = (player: ClipPlayer) => !canPlay(player) && !player.error;

const someLoading = () =>
  screen.clips.some((record) => {
    const player = playerIn(record);
    return player !== undefined && loading(player);
  });

/** Arrange waits for this flag's clips: a press came while some clip's player still loaded. */
const waitFlag = 'pending';
const arrangeWaits = () => hasClass(waitFlag, arrangeCtl());
const dropWaitingArrange = () => removeClass(waitFlag, arrangeCtl());

/** Presses the play control of every clip that holds audio, in index order. */
function arrangeAll(): void {
  for (const record of [...screen.clips]) {
    const player = playerIn(record);
    const panel = player && findParentByClass(player, 'clip');
    if (panel) togglePlay({ target: qs('.play', panel) });
  }
  // No clip could play (every player failed to load): no playback end would bring the pair back.
  if (!isPlaying() && !recordingUnderway()) enableBoth();
}

const pressRecord = (panel: HTMLElement | null) => {
  if (panel) toggleRecord({ target: qs('.record', panel) });
};

/**
 * Files the current set away before an erase; the start-up hands it in (the library loads then).
 * Without `files` (the desktop run) it files a set of the web bridge's in the bridge's store.
 */
type SetKeeper = (files?: FileFacility) => Promise<void>;
let keepSet: SetKeeper | undefined;

export function keepErasedSetsWith(keeper: SetKeeper): void {
  keepSet = keeper;
}

/** The erase files the set in the library: a press meanwhile would file it (and ask) again. */
let filing = false;

export const eraseUnderway = (): boolean => filing;

/**
 * Erases the set from the screen, then starts a new base recording. Where the files can be kept,
 * the set is filed in the library first; a set that could not be filed is not erased, and the top
 * log says why.
 */
function erase(): void {
  const files = getPlatform().files;
  // A set of the web bridge's shown by the desktop run is the bridge's to keep, and is filed too.
  const bridgeSet = !files && readStore()?.some((c) => c?.audioSrc?.startsWith('files/'));
  if (!keepSet || !(files?.durable || bridgeSet) || !hasSomeAudio()) return clearSet();
  filing = true;
  const filed = () => (filing = false);
  keepSet(files).then(
    () => (filed(), clearSet()),
    (err: unknown) => {
      filed();
      updateStatus({
        fieldName: 'log',
        msgList: ['the set could not be kept, nothing was erased', errorText(err)],
        populator: prependPopulator,
      });
      enableBoth();
    },
  );
}

const errorText = (err: unknown) => (err as { message?: string } | null)?.message ?? String(err);

/** Clears the whole clip set from the screen, then starts a new base recording. */
function clearSet(): void {
  for (const panel of clipPanels()) {
    // A playing clip is stopped first, so no timer or active flag outlives its player.
    silencePlayback(panel);
    const clipIdx = Number(panel.getAttribute('data-idx'));
    for (const [fieldName, text] of initialClipCells)
      updateStatus({ fieldName, clipIdx, msgList: [text] });
    addClass('play_disabled', panel);
    dropPlayer(panel);
  }
  screen.clips.length = 0;
  storeClips();
  resetErrorLog();
  pressRecord(firstEmptyPanel());
}

/** Asks the erase question; on yes erases, on no re-enables the pair. */
function askErase(): void {
  if (getPlatform().confirm(eraseQuestion)) erase();
  else enableBoth();
}

/**
 * Every event that concerns the collect and arrange controls: their presses, and the record and
 * playback events. Returns the proceed flag for ("record", "confirm").
 */
export function updateMetaCtlState(action: string, code?: string): boolean | undefined {
  switch (action) {
    case 'collect':
      if (hasClass('disabled', collectCtl())) return;
      disableBoth();
      if (isFull()) askErase();
      else pressRecord(firstEmptyPanel());
      return;
    case 'arrange':
      if (hasClass('disabled', arrangeCtl())) return;
      disableBoth();
      // A clip whose player still loads would be left out of the arrangement: wait for it.
      if (someLoading()) addClass(waitFlag, arrangeCtl());
      else arrangeAll();
      return;
    case 'confirm':
      erase();
      return;
    case 'record':
      switch (code) {
        case 'start':
          dropWaitingArrange();
          disableBoth();
          return;
        case 'confirm':
          dropWaitingArrange();
          disableBoth();
          if (!hasSomeAudio()) return true;
          askErase();
          return false;
        case 'write':
          storeClips();
          if (!isPlaying()) enableBoth();
          if (isFull()) {
            addClass('warn', qs('.record', clipPanels()[0]));
            addClass('warn', collectCtl());
          } else {
            removeClass('warn', collectCtl());
          }
          return;
      }
      return;
    case 'play':
      if (code === 'start') {
        dropWaitingArrange();
        disableBoth();
      } else if (code === 'halt' && !isPlaying() && !recordingUnderway() && !arrangeWaits()) {
        enableBoth();
      } else if (code === 'loaded' && arrangeWaits() && !someLoading()) {
        dropWaitingArrange();
        arrangeAll();
      }
      return;
  }
  return;
}
