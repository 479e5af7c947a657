import { addClass, hasClass, qs, removeClass } from '../lib/tulk/util';
import { closeRecord, startRecord } from './backend';
import {
  configMaxElapseTime,
  diag,
  hasBridge,
  maxElapseTime,
  recordElapseTime,
  sampleClipUrls,
} from './config';
import { storeError } from './errorLog';
import {
  arrangeCtl,
  clipIdxOf,
  clipPanels,
  collectCtl,
  findParentByClass,
  hasSomeAudio,
  isPlaying,
  isRecording,
  playerOf,
  srcSelect,
  toggleCtl,
} from './flags';
import { updateMetaCtlState } from './metaCtl';
import { canPlay, setAudio, togglePlay } from './playback';
import { ownsSet } from './ownership';
import { readSrcIdent } from './sourceSelect';
import {
  cellWriter,
  currentTimeString,
  formatStatusTime,
  prependPopulator,
  updateStatus,
  type MsgPart,
} from './status';
import { startTick, stopTick } from './ticker';
import { clipRecordAt, playerIn, screen } from './state';

/** A recording is under way: some record control is active, or a start request is still out. */
export const recordingUnderway = (): boolean => isRecording() || screen.startPending;

/** Locks (or unlocks) the record control of every panel without a player or whose player is paused. */
export function lockRecord(flag: boolean): void {
  for (const panel of clipPanels()) {
    const player = playerOf(panel);
    if (player && !player.paused) continue;
    if (flag) addClass('record_disabled', panel);
    else removeClass('record_disabled', panel);
  }
}

/** Stops the recording in progress as if its record control had been pressed. */
export function haltRecord(): void {
  const ctl = qs('.record.active');
  if (ctl) toggleRecord({ target: ctl });
}

const trace = (marker: string) => {
  if (!diag) return;
  updateStatus({
    fieldName: 'log',
    msgList: [marker, currentTimeString()],
    populator: prependPopulator,
  });
};

/** One record press: the clip's panel, its controls and how its status is written. */
interface Press {
  panel: HTMLElement;
  clipIdx: number;
  recordCtl: HTMLElement;
  selector: HTMLElement;
  srcIdent: string;
  cell: (fieldName: string[], msgList: MsgPart[], delim?: string) => void;
  clipLog: (msgList: MsgPart[], delim?: string) => void;
  topLog: (msgList: MsgPart[]) => void;
  /** After any failed request the clip is idle and usable again. */
  restore: () => void;
}

function pressOn(panel: HTMLElement): Press {
  const clipIdx = clipIdxOf(panel);
  const recordCtl = qs('.record', panel)!;
  const selector = srcSelect();
  const cell = (fieldName: string[], msgList: MsgPart[], delim?: string) =>
    updateStatus({ fieldName, clipIdx, msgList, delim });
  const restore = () => {
    lockRecord(false);
    removeClass('record_disabled', panel);
    removeClass('disabled', selector);
    removeClass('active', recordCtl);
    // A clip that still holds a ready player stays playable.
    const player = playerOf(panel);
    if (player && canPlay(player)) {
      removeClass('play_disabled', panel);
    }
    // The request's start disabled collect and arrange; with nothing playing, no playback end
    // would bring them back.
    if (!isPlaying()) {
      removeClass('disabled', collectCtl());
      if (hasSomeAudio()) removeClass('disabled', arrangeCtl());
    }
  };
  return {
    panel,
    clipIdx,
    recordCtl,
    selector,
    srcIdent: readSrcIdent(),
    cell,
    clipLog: (msgList, delim) => cell(['log'], msgList, delim),
    topLog: (msgList) => updateStatus({ fieldName: 'log', msgList }),
    restore,
  };
}

/** The record control's handler: starts a recording of the clip, or stops the one under way. */
export function toggleRecord(evt: { target: EventTarget | null }): void {
  const panel = findParentByClass(evt.target as Element, 'clip');
  if (!panel || hasClass('disabled', panel) || hasClass('record_disabled', panel)) return;
  const recording = hasClass('active', qs('.record', panel)!);
  // A page that another tab took the set from starts no take: its file would replace that tab's.
  if (!ownsSet() && !recording) return;
  if (recording) stopTake(pressOn(panel));
  else startTake(pressOn(panel));
}

function startTake(t: Press): void {
  // One start request at a time: a playback end may have unlocked a panel meanwhile.
  if (screen.startPending) return;
  if (t.clipIdx === 0) {
    if (!updateMetaCtlState('record', 'confirm')) return;
  } else {
    updateMetaCtlState('record', 'start');
  }
  addClass('disabled', t.selector);
  addClass('play_disabled', t.panel);
  addClass('record_disabled', t.panel);
  lockRecord(true);
  t.clipLog(['acquiring mic']);
  screen.startPending = true;
  startRecord({
    srcIdent: t.srcIdent,
    beforeStart: () => trace('rbfrstart'),
    started: () => trace('rstart'),
    success: () => takeRuns(t),
    fail: (message) => {
      screen.startPending = false;
      console.log(message);
      storeError(String(message));
      t.clipLog(['acquire fail', String(message)]);
      t.restore();
    },
    error: (message) => {
      screen.startPending = false;
      console.log(message);
      storeError(message);
      t.topLog(['record error', message]);
      t.restore();
    },
  });
}

/** The take runs: its clock ticks, a layer's base clip plays from its start, the panel says so. */
function takeRuns(t: Press): void {
  const { clipIdx, recordCtl, cell } = t;
  screen.startPending = false;
  screen.recordStartTime = Date.now();
  clipRecordAt(clipIdx).recordStartTime = screen.recordStartTime;
  stopTick(screen.recordInterval);
  const base = clipIdx !== 0 ? playerIn(screen.clips[0]) : undefined;
  // The 12 s cap is the base clip's: a layer ends with its base clip, which started a little
  // ahead of it and is heard back a round trip later, so the cap would cut it short.
  const cap = base ? maxElapseTime : Math.min(maxElapseTime, configMaxElapseTime);
  const recordTime = cellWriter(['msg', 'elapsed', 'record_time'], clipIdx);
  screen.recordInterval = startTick(() => {
    const elapsed = Date.now() - screen.recordStartTime;
    if (elapsed >= cap) {
      toggleRecord({ target: recordCtl });
    }
    recordTime(formatStatusTime(elapsed / 1000));
  }, recordElapseTime);
  toggleCtl(recordCtl);
  if (base) {
    // Adding the same listener twice has no effect, so a player carries it once at most.
    base.addEventListener('ended', haltRecord);
    const basePanel = findParentByClass(base, 'clip');
    if (basePanel) togglePlay({ target: qs('.play', basePanel) });
  }
  t.clipLog(['recording', currentTimeString()], ' @ ');
  removeClass('record_disabled', t.panel);
  cell(['msg', 'total', 'record_time'], ['--.---']);
  cell(['msg', 'total', 'record_bytes'], ['-']);
  cell(['msg', 'input'], [t.srcIdent]);
  cell(['msg', 'elapsed', 'audio_timeupdate'], ['00.000']);
  cell(['msg', 'total', 'audio_duration'], ['--.---']);
  cell(['msg', 'elapsed', 'playback_time'], ['00.000']);
  cell(['msg', 'total', 'playback_time'], ['--.---']);
  clipRecordAt(clipIdx).inputSrc = t.srcIdent;
}

function stopTake(t: Press): void {
  const { panel, clipIdx, cell, clipLog } = t;
  addClass('record_disabled', panel);
  stopTick(screen.recordInterval);
  screen.recordEndTime = Date.now();
  const elapsed = screen.recordEndTime - screen.recordStartTime;
  clipRecordAt(clipIdx).recordEndTime = screen.recordEndTime;
  cell(['msg', 'elapsed', 'record_time'], [formatStatusTime(elapsed / 1000)]);
  cell(['msg', 'total', 'record_time'], [formatStatusTime(elapsed / 1000)]);
  clipLog(['writing']);
  closeRecord({
    fileName: `${clipIdx}.wav`,
    beforeStop: () => trace('rbfrstop'),
    stopped: () => {
      trace('rstop');
      if (hasBridge()) clipLog(['recorded', currentTimeString()], ' @ ');
    },
    success: (url) => {
      setAudio(panel, url || sampleClipUrls[clipIdx]);
      toggleCtl(t.recordCtl);
      updateMetaCtlState('record', 'write');
      if (!hasBridge()) clipLog(['written', currentTimeString()], ' @ ');
      lockRecord(false);
      removeClass('record_disabled', panel);
      removeClass('disabled', t.selector);
    },
    fail: (reason) => {
      console.log(reason);
      stopTick(screen.recordInterval);
      clipLog(['write fail', failText(reason)]);
      t.restore();
    },
    error: (message) => {
      console.log(message);
      stopTick(screen.recordInterval);
      t.topLog(['write error', message]);
      t.restore();
    },
  });
}

/** The text form of a file facility's error value. */
function failText(reason: unknown): string {
  if (reason && typeof reason === 'object') {
    const r = reason as { message?: unknown; code?: unknown };
    if (typeof r.message === 'string')
      return r.code === undefined ? r.message : `${r.code}: ${r.message}`;
  }
  return String(reason);
}
