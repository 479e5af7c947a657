import type { Page } from '@playwright/test';
import type { DrivenPage } from './engines/driver';
import { recordCtl, untilLog, untilPlayable, word } from './engines/screen';

// What the storage tests watch in a Chromium page: its calls of navigator.storage.persist,
// counted by a wrapper put in before any script of the page runs (it calls through), and the
// sequence of texts the low storage notice and the clip logs take.

declare global {
  interface Window {
    __storage: { persists: number; seen: string[] };
  }
}

/** The init script: counts persist calls and writes down each new state of the notice and logs. */
export function watchStorage(): void {
  const seen: string[] = [];
  window.__storage = { persists: 0, seen };
  const persist = StorageManager.prototype.persist;
  StorageManager.prototype.persist = function (this: StorageManager) {
    window.__storage.persists++;
    return persist.call(this);
  };
  const note = () => {
    const notice = document.querySelector('body > .storage_notice')?.textContent ?? '';
    const logs = [...document.querySelectorAll('main > .clip .status .log div')]
      .map((d) => d.textContent)
      .join(' | ');
    const line = `notice: ${notice} || ${logs}`;
    if (seen[seen.length - 1] !== line) seen.push(line);
  };
  new MutationObserver(note).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

export const persists = (page: Page) => page.evaluate(() => window.__storage.persists);
export const seen = (page: Page) => page.evaluate(() => window.__storage.seen);

/** Whether the page fetched the code of a take's storage check. */
export const checkLoaded = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').some((r) => /storageAtTake/.test(r.name)),
  );

export const estimate = (page: Page) =>
  page.evaluate(async () => {
    const { usage, quota } = await navigator.storage.estimate();
    return { usage: usage!, quota: quota! };
  });

/** A layer of clip 1 over the base clip, which ends it. */
export async function recordLayer(page: DrivenPage): Promise<void> {
  await page.click(recordCtl(1));
  await untilLog(page, 1, word('recording'));
  await untilPlayable(page, 1);
}

/** The states in which the low storage notice showed. */
export const notices = async (page: Page) =>
  (await seen(page)).filter((s) => /^notice: Low storage/.test(s));
