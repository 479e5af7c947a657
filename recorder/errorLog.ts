import { keyValueStore, setStoreFailureHandler, type StoreFailure } from '../platform';
import { keepAside } from '../set/storedSet';
import { noteError } from './announce';
import { noteUnreadable, prependPopulator, updateStatus } from './status';

export { keepAside } from '../set/storedSet';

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
  noteError();
  const store = keyValueStore();
  const text = store.getItem(errKey) ?? '[]';
  let list = parseErrorLog(text);
  if (list === null) {
    // A log that cannot be read (it may have changed since start-up) is kept aside before a new
    // one replaces it; where it cannot be kept aside, it stays as it is.
    if (!keepAside(errBackupKey, text)) return;
    list = [];
  }
  list.unshift([Date.now(), msg ?? null]);
  store.setItem(errKey, JSON.stringify(list.slice(0, 10)));
}

const storeFailureTexts: Record<StoreFailure['op'], string> = {
  write: 'the clip set could not be saved',
  read: 'the stored clip set could not be read',
};

/**
 * Tells the user in the top log, once per run for reads and once for writes, that the store failed:
 * a store that is full or refused fails every time, and one line says all there is to say.
 */
function watchStoreFailures(): void {
  const told = new Set<StoreFailure['op']>();
  setStoreFailureHandler(({ op, reason }) => {
    if (told.has(op)) return;
    told.add(op);
    updateStatus({
      fieldName: 'log',
      msgList: [storeFailureTexts[op], reason],
      populator: prependPopulator,
    });
  });
}

/** Start-up: shows the newest stored error, or creates the empty log. */
export function initErrorLog(): void {
  watchStoreFailures();
  const store = keyValueStore();
  const text = store.getItem(errKey);
  if (text === null || text === '') {
    store.setItem(errKey, '[]');
    return;
  }
  const list = parseErrorLog(text);
  if (list === null) {
    if (keepAside(errBackupKey, text)) {
      store.setItem(errKey, '[]');
      noteUnreadable('stored error log', errBackupKey);
    }
    return;
  }
  if (list.length === 0) return;
  const [time, msg] = list[0];
  updateStatus({ fieldName: 'log', msgList: ['last err', time, msg] });
}

/** The erase empties the log and the top bar's log line. */
export function resetErrorLog(): void {
  keyValueStore().setItem(errKey, '[]');
  updateStatus({ fieldName: 'log', msgList: [''] });
}
