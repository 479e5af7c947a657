import type { Page } from '@playwright/test';

// Locators and readers of the recorder screen, shared by its browser tests.

export const clock = '\\d{1,2}:\\d\\d:\\d\\d\\.\\d{3}';
/** A clip log line: the word, " @ " and the clock time. */
export const at = (word: string): RegExp => new RegExp(`^${word} @ ${clock}$`);

export const panel = (page: Page, idx: number) => page.locator(`main > .clip[data-idx="${idx}"]`);
export const recordCtl = (page: Page, idx: number) => panel(page, idx).locator('.ctl .record');
export const playCtl = (page: Page, idx: number) => panel(page, idx).locator('.ctl .play');
export const clipLog = (page: Page, idx: number) => panel(page, idx).locator('.status .log div');
/** A status cell of a clip panel, by its path below the panel's `msg` (".total .record_time"). */
export const cell = (page: Page, idx: number, path: string) =>
  panel(page, idx).locator(`.status .msg ${path} div`);
/** A clip's player: a media element on the desktop run, the engine's own player on the web bridge. */
export const player = (page: Page, idx: number) => panel(page, idx).locator('audio, wex-player');
export const collect = (page: Page) => page.locator('button.collect');
export const arrange = (page: Page) => page.locator('button.arrange');
export const selector = (page: Page) => page.locator('.src_select');
export const topLog = (page: Page) => page.locator('.wrap > .status .log div');

/** A status cell read as a number. */
export const cellNumber = async (page: Page, idx: number, path: string): Promise<number> =>
  Number(await cell(page, idx, path).textContent());

/** The text stored under a key of the page's key-value store. */
export const storedText = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => window.localStorage.getItem(k), key);

/** The stored set of a desktop run whose first `count` clips are the sample clips, as its text. */
export const sampleSet = (count = 4): string =>
  JSON.stringify(
    [10, 13, 12, 9].slice(0, count).map((n, i) => ({
      inputSrc: '0',
      recordStartTime: 1_766_484_900_000 + i * 10_000,
      recordEndTime: 1_766_484_906_000 + i * 10_000,
      audioSrc: `content/audio/6sec/${n}.wav`,
    })),
  );

/** The eight source buttons' labels, in order. */
export const sourceLabels = [
  '0: * default',
  '1: * mic',
  '5: * camcorder',
  '6: voice recognition',
  '7: voice communication',
  '8: remote submix *',
  '9: unprocessed *',
  '10: voice performance *',
];
