import { expect, test } from '@playwright/test';
import { existsSync } from 'node:fs';
import type { Browser } from 'puppeteer-core';
import { firefoxPath, launchFirefox } from './engines/driver';

// A page that no longer records lets the microphone go, so that the browser's recording indicator
// goes out: one that goes into the background as soon as a take that was under way ends, and one
// whose set another tab took over at once. Firefox hides a background tab even when headless, so
// the page is really hidden here (another tab brought to the front), not told so.

test.skip(!existsSync(firefoxPath()), `no Firefox at ${firefoxPath()}`);
// The runner gives Firefox its sound output only when Firefox is one of the run's engines.
test.skip(
  !(process.env.WEX_ENGINES ?? '').split(',').includes('firefox'),
  'Firefox is not among the engines of this run',
);

const recordCtl = (idx: number) => `main > .clip[data-idx="${idx}"] .ctl .record`;
const clipLog = (idx: number) => `main > .clip[data-idx="${idx}"] .status .log div`;

/** The recorder in a new tab, with every microphone track it is given counted, live or not. */
async function recorderTab(browser: Browser, baseURL: string | undefined) {
  const page = await browser.newPage();
  await page.evaluateOnNewDocument(() => {
    const w = window as unknown as { micTracks: MediaStreamTrack[] };
    w.micTracks = [];
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const stream = await gum(c);
      w.micTracks.push(...stream.getAudioTracks());
      return stream;
    };
  });
  await page.goto(new URL('./?bridge=web', baseURL).href);
  const live = () =>
    page.evaluate(
      () =>
        (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks.filter(
          (t) => t.readyState === 'live',
        ).length,
    );
  const log = (idx: number) =>
    page.evaluate((sel) => document.querySelector(sel)?.textContent ?? '', clipLog(idx));
  return { page, live, log };
}

test('a take that ends while the page is hidden lets the microphone go at once', async ({
  baseURL,
}) => {
  const browser = await launchFirefox();
  try {
    const { page, live, log } = await recorderTab(browser, baseURL);
    await page.waitForSelector(recordCtl(0));

    await page.click(recordCtl(0));
    await expect.poll(() => log(0)).toMatch(/^recording @ /);
    expect(await live()).toBe(1);

    const other = await browser.newPage();
    await other.bringToFront();
    await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('hidden');
    // Hidden mid-take, the take goes on with its microphone.
    expect(await live()).toBe(1);
    await page.evaluate((sel) => document.querySelector<HTMLElement>(sel)!.click(), recordCtl(0));
    await expect.poll(() => log(0), { timeout: 15_000 }).toMatch(/^recorded @ /);
    // Well inside the minute an idle microphone is otherwise kept for.
    await expect.poll(live, { timeout: 5_000 }).toBe(0);
  } finally {
    await browser.close();
  }
});

test('a tab whose set another tab takes over lets the microphone go', async ({ baseURL }) => {
  const browser = await launchFirefox();
  try {
    const a = await recorderTab(browser, baseURL);
    await a.page.waitForSelector(recordCtl(0));
    await a.page.click(recordCtl(0));
    await expect.poll(() => a.log(0)).toMatch(/^recording @ /);
    await a.page.click(recordCtl(0));
    await expect.poll(() => a.log(0), { timeout: 15_000 }).toMatch(/^recorded @ /);
    // Kept open between takes, as long as this tab may record.
    expect(await a.live()).toBe(1);

    // The second tab in a window of its own: the first stays in view, where hiding lets go of
    // nothing, so that only the take-over can. Opened by the driver and then sent to the app, not
    // as the first tab's popup, whose page the driver may catch before or after it navigates.
    const b = await browser.newPage({ type: 'window' });
    await b.goto(new URL('./?bridge=web', baseURL).href);
    // What the second tab shows, read afresh each time (so a failure says what it was).
    const shows = () =>
      b.evaluate(() =>
        document.querySelector('.set_notice button')
          ? 'the notice'
          : document.querySelector('main > .clip')
            ? 'the recorder'
            : `nothing yet: ${document.body?.innerText.slice(0, 200) ?? ''}`,
      );
    await expect.poll(shows, { timeout: 30_000 }).toBe('the notice');
    expect(await a.page.evaluate(() => document.visibilityState)).toBe('visible');
    expect(await a.live()).toBe(1);
    await b.click('.set_notice button');
    await b.waitForSelector(recordCtl(0));
    await expect.poll(a.live, { timeout: 10_000 }).toBe(0);
  } finally {
    await browser.close();
  }
});
