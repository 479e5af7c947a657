import { getType, qs } from '../lib/tulk/util';

import { tellLinesWith } from '../set/notes';

export { noteUnreadable } from '../set/notes';
export { formatStatusTime } from '../ui/statusTime';

export type MsgPart = string | number | null | undefined;
export type Populator = (cell: HTMLElement, msgList: MsgPart[]) => void;

export interface StatusUpdate {
  fieldName: string | string[];
  clipIdx?: number | string;
  msgList: MsgPart[];
  delim?: string;
  populator?: Populator;
}

const partText = (part: MsgPart): string =>
  part === undefined || part === null ? '' : String(part);

/** The text cell a field path names, in a clip's panel (with an index) or in the top bar (without). */
export function getStatusField(
  fieldName: string | string[],
  clipIdx?: number | string,
): HTMLElement | null {
  const names = getType(fieldName) === 'Array' ? (fieldName as string[]) : [fieldName as string];
  const path = ['.status', ...names.map((n) => '.' + n), 'div'].join(' ');
  if (clipIdx === undefined || clipIdx === null) return qs('.wrap > ' + path);
  const panel = qs(`.clip[data-idx="${Number(clipIdx)}"]`);
  return panel ? qs(path, panel) : null;
}

/** Writes a message into a status cell, always as plain text. */
export function updateStatus(update: StatusUpdate): void {
  const cell = getStatusField(update.fieldName, update.clipIdx);
  if (!cell) return;
  if (update.populator) {
    update.populator(cell, update.msgList);
    return;
  }
  cell.textContent = update.msgList.map(partText).join(update.delim || ': ');
}

/**
 * A writer of one status cell for a clock that runs every few milliseconds: the cell is looked up
 * once (again only when the screen was rebuilt), its text node is changed in place, and a text
 * that is already there is not written again.
 */
export function cellWriter(fieldName: string[], clipIdx: number): (text: string) => void {
  let cell: HTMLElement | null = null;
  return (text) => {
    if (!cell?.isConnected) cell = getStatusField(fieldName, clipIdx);
    if (!cell) return;
    const node = cell.firstChild;
    if (node instanceof Text && node === cell.lastChild) {
      if (node.data !== text) node.data = text;
    } else cell.textContent = text;
  };
}

/** Puts the new line in front of the cell's earlier text: "a: b; " + old. */
export const prependPopulator: Populator = (cell, msgList) => {
  cell.textContent = msgList.map(partText).join(': ') + '; ' + (cell.textContent ?? '');
};

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The local time of day, as 9:05:07.042. */
export function currentTimeString(now: Date = new Date()): string {
  return (
    `${now.getHours()}:${pad(now.getMinutes(), 2)}:${pad(now.getSeconds(), 2)}` +
    `.${pad(now.getMilliseconds(), 3)}`
  );
}

/** Diagnostics: a timed marker in front of the top bar's log. */
export function reportTime(text: string): void {
  updateStatus({
    fieldName: 'log',
    msgList: ['TT' + text, currentTimeString()],
    populator: prependPopulator,
  });
}

// The set's data tells its lines (a stored value set aside, a journal that cannot be written) to
// the top log.
tellLinesWith((msgList) =>
  updateStatus({ fieldName: 'log', msgList, populator: prependPopulator }),
);

/** The texts of a freshly built panel's status cells, as [path, text]. */
export const initialClipCells: [string[], string][] = [
  [['msg', 'elapsed', 'record_time'], '00.000'],
  [['msg', 'total', 'record_time'], '--.---'],
  [['msg', 'elapsed', 'record_bytes'], '0'],
  [['msg', 'total', 'record_bytes'], '-'],
  [['log'], ''],
  [['msg', 'elapsed', 'audio_timeupdate'], '00.000'],
  [['msg', 'total', 'audio_duration'], '--.---'],
  [['msg', 'elapsed', 'playback_time'], '00.000'],
  [['msg', 'total', 'playback_time'], '--.---'],
];
