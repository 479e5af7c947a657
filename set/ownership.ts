/**
 * One page owns the clip set at a time: the recorder and the mix page claim it at their start, and
 * a page that does not own it records, stores and removes nothing, says that wex is open elsewhere
 * and offers to take the set over. Without a lock service (a single-page shell, the tests) every
 * page owns its set.
 */
import { getPlatform } from '../platform';

export const elsewhereText = 'wex is open in another tab';
export const takenOverText = 'wex was taken over by another tab';
export const takeOverLabel = 'Take over here';

let owned = true;

/** Whether this page may write the set (its store, its journal, its files). */
export const ownsSet = (): boolean => owned;

/** What a page does as its ownership changes. */
export interface SetOwnerPage {
  /** The page owns the set now: at its start, or after it took the set over (`takenOver`). */
  owned(takenOver: boolean): void;
  /** Ends and saves what the page has under way: another page takes the set next. */
  letGo(): Promise<void>;
  /** Shows the notice with its take-over control; `hide` takes it away. */
  show(text: string, takeOver: () => void): void;
  hide(): void;
}

/** Claims the set for the page, and keeps the page's ownership in step with the other pages. */
export async function ownSet(page: SetOwnerPage): Promise<void> {
  const lock = getPlatform().setLock;
  if (!lock) {
    owned = true;
    page.owned(false);
    return;
  }
  owned = false;
  // A page back from the back-forward cache let go of the set when it was hidden: it starts afresh.
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) window.location.reload();
  });
  // Taken back, the page starts afresh from what the other page stored.
  const takenOver = () =>
    page.show(takenOverText, () => void lock.takeOver().then(() => window.location.reload()));
  lock.onTakenOver(
    async () => {
      await page.letGo();
      owned = false;
      takenOver();
    },
    () => {
      owned = false;
      takenOver();
    },
  );
  if (await lock.claim()) {
    owned = true;
    page.owned(false);
    return;
  }
  page.show(
    elsewhereText,
    () =>
      void lock.takeOver().then(() => {
        owned = true;
        page.hide();
        page.owned(true);
      }),
  );
}
