// Watchers for the browser tests of work that takes time: what a page said and which controls it
// showed busy, recorded as they came (a fast engine may pass a state between two polls), and the
// files it handed out, caught where a download's URL is made.
import type { DrivenPage } from './driver';

export interface Seen {
  /** The status texts, in order. */
  said: string[];
  /** The elements shown busy, by id or class, in order. */
  busy: string[];
  /** The files handed out, by name. */
  files: string[];
}

/** Starts recording what `statusId` says, what turns busy and what is handed out. */
export const watchWork = (page: DrivenPage, statusId: string) =>
  page.evaluate((statusId) => {
    const seen: Seen = { said: [], busy: [], files: [] };
    (window as unknown as { seen: Seen }).seen = seen;
    const status = document.getElementById(statusId)!;
    new MutationObserver(() => {
      const text = status.textContent ?? '';
      if (seen.said.at(-1) !== text) seen.said.push(text);
    }).observe(status, { childList: true, characterData: true, subtree: true });
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as Element;
        if (el.getAttribute('aria-busy') === 'true')
          seen.busy.push(el.id || (el.getAttribute('class') ?? el.tagName));
      }
    }).observe(document.body, { attributes: true, attributeFilter: ['aria-busy'], subtree: true });
    // The share sheet is the system's: files go the download's way, caught as their URL is made.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (file: Blob | MediaSource) => {
      if (file instanceof File) seen.files.push(file.name);
      return make(file);
    };
  }, statusId);

export const seen = (page: DrivenPage) =>
  page.evaluate(() => (window as unknown as { seen: Seen }).seen);
