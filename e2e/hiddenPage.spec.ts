import { expect, test } from '@playwright/test';
import { existsSync } from 'node:fs';
import { firefoxPath, launchFirefox } from './engines/driver';

// A page that goes into the background lets the microphone go, so that the browser's recording
// indicator goes out: at once when it is hidden between takes, and as soon as a take that was
// under way when it was hidden ends. Firefox hides a background tab even when headless, so the
// page is really hidden here (another tab brought to the front), not told so.

test.skip(!existsSync(firefoxPath()), `no Firefox at ${firefoxPath()}`);

const recordCtl = (idx: number) => `main > .clip[data-idx="${idx}"] .ctl .record`;
const clipLog = (idx: number) => `main > .clip[data-idx="${idx}"] .status .log div`;

test('a take that ends while the page is hidden lets the microphone go at once', async ({
  baseURL,
}) => {
  const browser = await launchFirefox();
  try {
    const page = await browser.newPage();
    // Every microphone track the page is given, to read whether it is still live.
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
    await page.waitForSelector(recordCtl(0));
    const live = () =>
      page.evaluate(
        () =>
          (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks.filter(
            (t) => t.readyState === 'live',
          ).length,
      );
    const log = (idx: number) =>
      page.evaluate((sel) => document.querySelector(sel)?.textContent ?? '', clipLog(idx));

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
