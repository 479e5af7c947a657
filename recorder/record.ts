import { addClass, hasClass, qs, removeClass } from '../lib/tulk/util';
import { getHook } from '../hooks';
import type { TakeGrid } from '../platform/types';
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
import { emptyTakeMessage } from '../capture/request';
import { findParentByClass, isRecording, playerOf, toggleCtl } from './flags';
import { updateMetaCtlState } from './metaCtl';
import { refusedMidTake, startingOn, whenBaseLoaded } from './midTake';
import { canPlay, setAudio, togglePlay } from './playback';
import { ownsSet } from '../set/ownership';
import { keepThenStart, takeEnded } from './retake';
import { failText, forgetBefore, keepBefore, lockRecord, pressOn, type Press } from './takePress';
import { holdPage } from './unloadHold';
import {
  cellWriter,
  currentTimeString,
  formatStatusTime,
  prependPopulator,
  updateStatus,
} from './status';
import { startTick, stopTick } from './ticker';
import { clipRecordAt, playerIn, screen } from './state';

/** A recording is under way: some record control is active, or a start request is still out. */
export const recordingUnderway = (): boolean => isRecording() || screen.startPending;

/**
 * Stops the recording in progress as if its record control had been pressed. The ends that call it
 * (the base clip's, the capture's) are no presses: a take already being written is left to it.
 */
export function haltRecord(): void {
  const ctl = qs('.record.active');
  if (ctl) recordOrStop(ctl);
}

const trace = (marker: string) => {
  if (!diag) return;
  updateStatus({
    fieldName: 'log',
    msgList: [marker, currentTimeString()],
    populator: prependPopulator,
  });
};

/** The record control's handler: starts a recording of the clip, or stops the one under way. */
export function toggleRecord(evt: { target: EventTarget | null }): void {
  if (refusedMidTake()) return;
  recordOrStop(evt.target as Element);
}

function recordOrStop(target: Element): void {
  const panel = findParentByClass(target, 'clip');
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
  startingOn(t.panel);
  keepBefore(t.panel, t.clipIdx);
  holdPage(true);
  whenBaseLoaded(t.clipIdx, () =>
    keepThenStart(
      t.clipIdx,
      () => requestStart(t),
      (why) => {
        screen.startPending = false;
        t.clipLog(['acquire fail', `the earlier take could not be kept: ${why}`]);
        t.restore();
        holdPage(false);
      },
    ),
  );
}

/**
 * A set with its tempo on has its takes on the tempo's grid, and a base take's cap in whole bars
 * after its count-in; the time code (loaded only then) answers both.
 */
export interface TempoTakes {
  grid(clipIdx: number): TakeGrid | undefined;
  capMs(clipIdx: number): number | undefined;
}
const tempoTakes = () => getHook<TempoTakes>('tempoTakes');

function requestStart(t: Press): void {
  startRecord({
    srcIdent: t.srcIdent,
    grid: tempoTakes()?.grid(t.clipIdx),
    beforeStart: () => trace('rbfrstart'),
    started: () => trace('rstart'),
    success: () => takeRuns(t),
    fail: (message) => {
      screen.startPending = false;
      console.log(message);
      storeError(String(message));
      t.clipLog(['acquire fail', String(message)]);
      t.restore();
      ended(t.clipIdx, false);
    },
    error: (message) => {
      screen.startPending = false;
      console.log(message);
      storeError(message);
      t.topLog(['record error', message]);
      t.restore();
      ended(t.clipIdx, false);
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
  const cap =
    tempoTakes()?.capMs(clipIdx) ??
    (base ? maxElapseTime : Math.min(maxElapseTime, configMaxElapseTime));
  const recordTime = cellWriter(['msg', 'elapsed', 'record_time'], clipIdx);
  screen.recordInterval = startTick(() => {
    const elapsed = Date.now() - screen.recordStartTime;
    if (elapsed >= cap) recordOrStop(recordCtl);
    recordTime(formatStatusTime(elapsed / 1000));
  }, recordElapseTime);
  toggleCtl(recordCtl);
  if (base) {
    // Adding the same listener twice has no effect, so a player carries it once at most.
    base.addEventListener('ended', haltRecord);
    const play = qs('.play', findParentByClass(base, 'clip'));
    // A base clip still playing (for an earlier take stopped by a press) starts again from its
    // start: the take is cut by this playback, and its end stops the take.
    if (hasClass('active', play)) togglePlay({ target: play });
    togglePlay({ target: play });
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

/** The take is over, in place (`landed`) or not: the page may go again. */
function ended(clipIdx: number, landed: boolean): void {
  holdPage(false);
  takeEnded(clipIdx, landed);
}

const playable = (panel: HTMLElement) => {
  const player = playerOf(panel);
  return player !== null && canPlay(player);
};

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
      forgetBefore(panel);
      ended(clipIdx, true);
    },
    fail: (reason) => {
      console.log(reason);
      stopTick(screen.recordInterval);
      clipLog(['write fail', failText(reason)]);
      t.restore();
      ended(clipIdx, false);
    },
    error: (message) => {
      console.log(message);
      stopTick(screen.recordInterval);
      t.topLog(['write error', message]);
      // The take that did not come leaves the clip's earlier take in place, and playing.
      const earlier = playable(panel);
      t.restore();
      if (message === emptyTakeMessage)
        clipLog([
          'no audio came before the stop',
          earlier ? 'the earlier take stays in place' : 'press record to try again',
        ]);
      ended(clipIdx, false);
    },
  });
}
