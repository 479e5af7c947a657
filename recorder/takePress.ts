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
import { getStatusField, initialClipCells, updateStatus, type MsgPart } from './status';
import { screen, type ClipRecord } from './state';

/** Locks (or unlocks) the record control of every panel without a player or whose player is paused. */
export function lockRecord(flag: boolean): void {
  for (const panel of clipPanels()) {
    const player = playerOf(panel);
    if (player && !player.paused) continue;
    if (flag) addClass('record_disabled', panel);
    else removeClass('record_disabled', panel);
  }
}

/** The panel's figures (every cell but the log), by their field paths. */
const figureFields = [
  ...initialClipCells.map(([field]) => field).filter((f) => f[0] !== 'log'),
  ['msg', 'input'],
];

/** What a clip showed and held before its take: a take that does not come leaves it so. */
interface Before {
  texts: (string | null)[];
  record: ClipRecord | undefined;
}

const before = new WeakMap<HTMLElement, Before>();

/** Keeps what the clip shows and holds now, before its take writes over its figures. */
export function keepBefore(panel: HTMLElement, clipIdx: number): void {
  const record = screen.clips[clipIdx];
  before.set(panel, {
    texts: figureFields.map((f) => getStatusField(f, clipIdx)?.textContent ?? null),
    record: record && { ...record },
  });
}

/** The take came: what the clip showed before it is of no more use. */
export const forgetBefore = (panel: HTMLElement): boolean => before.delete(panel);

/** The take did not come: the clip shows and holds its earlier take's figures again. */
function putBefore(panel: HTMLElement, clipIdx: number): void {
  const kept = before.get(panel);
  if (!before.delete(panel)) return;
  figureFields.forEach((fieldName, i) => {
    const text = kept!.texts[i];
    if (text !== null) updateStatus({ fieldName, clipIdx, msgList: [text] });
  });
  // The same record object stays (the table is published as a hook); only its facts go back. A
  // clip that had none keeps the facts of the take that failed: without a player it is stored
  // as empty.
  const record = screen.clips[clipIdx];
  if (kept!.record && record) {
    for (const key of Object.keys(record) as (keyof ClipRecord)[]) delete record[key];
    Object.assign(record, kept!.record);
  }
}

/** One record press: the clip's panel, its controls and how its status is written. */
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
    putBefore(panel, clipIdx);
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
