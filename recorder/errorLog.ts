import { getPlatform } from '../platform';
import { noteUnreadable, updateStatus } from './status';

export const errKey = 'wex_err';
/** Where an unreadable stored error log is kept, so nothing of it is lost. */
export const errBackupKey = 'wex_err_unreadable';

export type ErrorEntry = [number, string | null];

const isEntry = (e: unknown): e is ErrorEntry =>
  Array.isArray(e) &&
  e.length === 2 &&
  typeof e[0] === 'number' &&
  (typeof e[1] === 'string' || e[1] === null);

/** The stored list, or null when the stored text is not one the app writes. */
function parseErrorLog(text: string): ErrorEntry[] | null {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.every(isEntry) ? list : null;
  } catch {
    return null;
  }
}

/** Puts the error in front of the stored log, keeping the ten newest. */
export function storeError(msg?: string | null): void {
  const store = getPlatform().store;
  const list = parseErrorLog(store.getItem(errKey) ?? '[]') ?? [];
  list.unshift([Date.now(), msg ?? null]);
  store.setItem(errKey, JSON.stringify(list.slice(0, 10)));
}

/** Start-up: shows the newest stored error, or creates the empty log. */
export function initErrorLog(): void {
  const store = getPlatform().store;
  const text = store.getItem(errKey);
  if (text === null || text === '') {
    store.setItem(errKey, '[]');
    return;
  }
  const list = parseErrorLog(text);
  if (list === null) {
    store.setItem(errBackupKey, text);
    store.setItem(errKey, '[]');
    noteUnreadable('stored error log', errBackupKey);
    return;
  }
  if (list.length === 0) return;
  const [time, msg] = list[0];
  updateStatus({ fieldName: 'log', msgList: ['last err', time, msg] });
}

/** The erase empties the log and the top bar's log line. */
export function resetErrorLog(): void {
  getPlatform().store.setItem(errKey, '[]');
  updateStatus({ fieldName: 'log', msgList: [''] });
}
