/**
 * One press of a record control as the take's steps use it: the clip's panel, its controls, how
 * its status is written and how a failed request leaves the clip usable again.
 */
import { addClass, qs, removeClass } from '../lib/tulk/util';
import {
  arrangeCtl,
  clipIdxOf,
  clipPanels,
  collectCtl,
  hasSomeAudio,
  isPlaying,
  playerOf,
  srcSelect,
} from './flags';
import { canPlay } from './playback';
import { readSrcIdent } from './sourceSelect';
import { updateStatus, type MsgPart } from './status';

/** One record press: the clip's panel, its controls and how its status is written. */
/** Locks (or unlocks) the record control of every panel without a player or whose player is paused. */
export function lockRecord(flag: boolean): void {
  for (const panel of clipPanels()) {
    const player = playerOf(panel);
    if (player && !player.paused) continue;
    if (flag) addClass('record_disabled', panel);
    else removeClass('record_disabled', panel);
  }
}

export interface Press {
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

export function pressOn(panel: HTMLElement): Press {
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

/** The text form of a file facility's error value. */
export function failText(reason: unknown): string {
  if (reason && typeof reason === 'object') {
    const r = reason as { message?: unknown; code?: unknown };
    if (typeof r.message === 'string')
      return r.code === undefined ? r.message : `${r.code}: ${r.message}`;
  }
  return String(reason);
}
