import { addClass, hasClass, qs, removeClass } from '../lib/tulk/util';
import { getPlatform, type ClipPlayer } from '../platform';
import { noteError } from './announce';
import { diag, playElapseTime } from './config';
import { clipIdxOf, findParentByClass, playerOf, toggleCtl } from './flags';
import { updateMetaCtlState } from './metaCtl';
import { recordingUnderway } from './record';
import {
  cellWriter,
  currentTimeString,
  formatStatusTime,
  prependPopulator,
  updateStatus,
} from './status';
import { startTick, stopTick } from './ticker';
import { clipRecordAt, screen } from './state';

const write = (clipIdx: number, fieldName: string[], text: string) =>
  updateStatus({ fieldName, clipIdx, msgList: [text] });

const logEvent = (clipIdx: number, word: string) =>
  updateStatus({ fieldName: 'log', clipIdx, msgList: [word, currentTimeString()], delim: ' @ ' });

const elapsedSince = (clipIdx: number) => (Date.now() - screen.playStartTimes[clipIdx]) / 1000;

/**
 * The players that have been able to play since they were given their file. A player's ready
 * state is no answer: at its end, or after a pause, some engines report no future data and fire
 * no new can-play event until they play again.
 */
const playable = new WeakSet<ClipPlayer>();

/** Whether the player has loaded far enough to play (it may have played to its end since). */
export const canPlay = (player: ClipPlayer): boolean => playable.has(player);

/** Each player's handlers on the screen, removed together when the player is dropped. */
const handlers = new WeakMap<ClipPlayer, AbortController>();

/**
 * Takes the panel's player out: stopped, its loading given up and its handlers gone, so that
 * nothing it still does (a late can-play, a duration) reaches the panel it no longer belongs to.
 */
export function dropPlayer(panel: HTMLElement): void {
  const old = playerOf(panel);
  if (!old) return;
  handlers.get(old)?.abort();
  handlers.delete(old);
  old.pause();
  old.removeAttribute('src');
  // A media element goes on fetching its old source until it is told to load anew.
  if (old instanceof HTMLMediaElement) old.load();
  old.remove();
}

/** What the caller of `setAudio` hears of the player's load, while the player is the panel's. */
export interface PlayerWatch {
  /** Once, when it can first play. */
  loaded?(player: ClipPlayer): void;
  /** Once, when it cannot be loaded. */
  failed?(player: ClipPlayer): void;
}

/** Gives the panel a new player for the URL, replacing any earlier one. */
export function setAudio(panel: HTMLElement, url: string, watch: PlayerWatch = {}): void {
  dropPlayer(panel);
  const player = getPlatform().createPlayer?.() ?? document.createElement('audio');
  player.preload = 'auto';
  const clipIdx = clipIdxOf(panel);
  const playCtl = qs('.play', panel)!;
  const owned = new AbortController();
  handlers.set(player, owned);
  const { signal } = owned;
  const on = (type: string, handler: (evt: Event) => void, once = false) =>
    player.addEventListener(type, handler, { signal, once });

  on('canplay', () => {
    playable.add(player);
    removeClass('play_disabled', panel);
    updateMetaCtlState('play', 'loaded');
  });
  on('ended', () => {
    stopTick(screen.playIntervals[clipIdx]);
    const time = formatStatusTime(elapsedSince(clipIdx));
    write(clipIdx, ['msg', 'elapsed', 'playback_time'], time);
    write(clipIdx, ['msg', 'total', 'playback_time'], time);
    toggleCtl(playCtl);
    if (!recordingUnderway()) removeClass('record_disabled', panel);
    logEvent(clipIdx, 'playend');
    updateMetaCtlState('play', 'halt');
  });
  on('timeupdate', () =>
    write(clipIdx, ['msg', 'elapsed', 'audio_timeupdate'], formatStatusTime(player.currentTime)),
  );
  on('durationchange', () => {
    // Some players report a false 100 s before the real duration is known.
    if (player.duration === 100) return;
    write(clipIdx, ['msg', 'total', 'audio_duration'], formatStatusTime(player.duration));
  });
  on('error', (evt) => {
    const message = (evt as ErrorEvent).message ?? player.error?.message ?? '';
    noteError();
    updateStatus({
      fieldName: 'log',
      msgList: ['err', evt.type, message],
      populator: prependPopulator,
    });
    // A player that cannot load holds no waiting arrangement back.
    updateMetaCtlState('play', 'loaded');
  });
  if (watch.loaded) on('canplay', () => watch.loaded?.(player), true);
  if (watch.failed) on('error', () => watch.failed?.(player), true);

  player.setAttribute('src', url);
  panel.appendChild(player);
  clipRecordAt(clipIdx).elem = player;
}

/** The play control's handler: start from the beginning, or stop. */
export function togglePlay(evt: { target: EventTarget | null }): void {
  const panel = findParentByClass(evt.target as Element, 'clip');
  if (!panel || hasClass('disabled', panel) || hasClass('play_disabled', panel)) return;
  const player = playerOf(panel);
  const clipIdx = clipIdxOf(panel);
  const playCtl = qs('.play', panel)!;
  if (!player) return;

  if (!hasClass('active', playCtl)) {
    if (diag) updateStatus({ fieldName: 'log', msgList: [''] });
    player.currentTime = 0;
    // A refused play is not detected; the control stays active until pressed again.
    player.play()?.catch(() => undefined);
    screen.playStartTimes[clipIdx] = Date.now();
    stopTick(screen.playIntervals[clipIdx]);
    const playbackTime = cellWriter(['msg', 'elapsed', 'playback_time'], clipIdx);
    screen.playIntervals[clipIdx] = startTick(
      () => playbackTime(formatStatusTime(elapsedSince(clipIdx))),
      playElapseTime,
    );
    toggleCtl(playCtl);
    updateMetaCtlState('play', 'start');
    addClass('record_disabled', panel);
    logEvent(clipIdx, 'playing');
    return;
  }

  player.pause();
  stopTick(screen.playIntervals[clipIdx]);
  write(clipIdx, ['msg', 'total', 'playback_time'], formatStatusTime(elapsedSince(clipIdx)));
  toggleCtl(playCtl);
  updateMetaCtlState('play', 'halt');
  if (!recordingUnderway()) removeClass('record_disabled', panel);
  logEvent(clipIdx, 'playstop');
}

/** Stops a playing clip without a trace, before its player is dropped (the erase). */
export function silencePlayback(panel: HTMLElement): void {
  const playCtl = qs('.play', panel);
  if (!hasClass('active', playCtl)) return;
  playerOf(panel)?.pause();
  stopTick(screen.playIntervals[clipIdxOf(panel)]);
  removeClass('active', playCtl);
}
