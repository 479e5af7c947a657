import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs } from './engines/driver';
import { browserPid } from './killed';
import {
  at,
  cellNumber as number,
  clipLog,
  panel,
  player,
  playCtl,
  recordCtl,
  topLog,
} from './screen';

// The recorder on the web bridge when the browser is killed (SIGKILL, as a phone's system ends a
// backgrounded app) and relaunched on the same profile, and when storage runs out during a take.
// Each test launches its own Chromium on a profile of its own, so that it can kill it.

interface Run {
  context: BrowserContext;
  page: Page;
  profile: string;
}

/** Launches Chromium on the profile; `before` runs in the page before the app's scripts. */
async function launch(baseURL: string, profile: string, before?: () => void): Promise<Run> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    args: chromiumArgs,
    headless: true,
    viewport: { width: 900, height: 900 },
  });
  if (before) await context.addInitScript(before);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(new URL('./?bridge=web', baseURL).href);
  await expect(page.locator('main > .clip')).toHaveCount(4);
  return { context, page, profile };
}

/** Kills the browser outright: nothing of the page gets to run, as in a kill by the system. */
async function kill(run: Run): Promise<void> {
  const closed = new Promise((resolve) => run.context.once('close', resolve));
  process.kill(browserPid(run.profile), 'SIGKILL');
  await closed;
}

const fileUrlOf = (idx: number) => new RegExp(`^files/${idx}\\.wav\\?v=\\d+$`);

interface WavFacts {
  size: number;
  valid: boolean;
  dataBytes: number;
  sampleRate: number;
  peak: number;
}

/** Every file of the private directory, with what its WAV header says (when it is one). */
function privateFiles(page: Page): Promise<Record<string, WavFacts>> {
  return page.evaluate(async () => {
    const dir = await navigator.storage.getDirectory();
    const out: Record<string, WavFacts> = {};
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      // A file the page replaces meanwhile (a record written whole, then moved in place) is gone
      // between the listing and its read: it is no file of the directory any more.
      const buf = await handle
        .getFile()
        .then((file) => file.arrayBuffer())
        .catch((e: unknown) => {
          if (e instanceof DOMException && e.name === 'NotFoundError') return undefined;
          throw e;
        });
      if (!buf) continue;
      const v = new DataView(buf);
      const tag = (at: number) => String.fromCharCode(...new Uint8Array(buf, at, 4));
      const valid =
        buf.byteLength >= 44 &&
        tag(0) === 'RIFF' &&
        tag(8) === 'WAVE' &&
        tag(36) === 'data' &&
        v.getUint32(40, true) === buf.byteLength - 44 &&
        v.getUint32(4, true) === buf.byteLength - 8;
      let peak = 0;
      for (let i = 44; valid && i + 1 < buf.byteLength; i += 2)
        peak = Math.max(peak, Math.abs(v.getInt16(i, true)));
      out[name] = {
        size: buf.byteLength,
        valid,
        dataBytes: buf.byteLength >= 44 ? v.getUint32(40, true) : 0,
        sampleRate: buf.byteLength >= 44 ? v.getUint32(24, true) : 0,
        peak,
      };
    }
    return out;
  });
}

const untilRecordTime = (page: Page, idx: number, seconds: number) =>
  expect
    .poll(() => number(page, idx, '.elapsed .record_time'), { intervals: [50] })
    .toBeGreaterThan(seconds);

/** Records clip `idx` for about `seconds` and waits for its player. */
async function record(page: Page, idx: number, seconds: number): Promise<void> {
  await recordCtl(page, idx).click();
  await expect(clipLog(page, idx)).toHaveText(at('recording'));
  await untilRecordTime(page, idx, seconds);
  await recordCtl(page, idx).click();
  await expectPlayable(page, idx);
}

async function expectPlayable(page: Page, idx: number): Promise<void> {
  await expect(player(page, idx)).toHaveAttribute('src', fileUrlOf(idx));
  await expect(panel(page, idx)).not.toHaveClass(/\bplay_disabled\b/);
}

async function playToEnd(page: Page, idx: number): Promise<void> {
  await playCtl(page, idx).click();
  await expect(clipLog(page, idx)).toHaveText(at('playend'));
}

/** The clip's file is a whole WAV file with the fake microphone's beeps, of about `seconds`. */
async function expectClipFile(page: Page, idx: number, seconds: number): Promise<void> {
  const file = (await privateFiles(page))[`${idx}.wav`];
  expect(file).toMatchObject({ valid: true });
  expect(file.peak).toBeGreaterThan(3000);
  expect(Math.abs(file.dataBytes / 2 / file.sampleRate - seconds)).toBeLessThan(1);
}

/** The clip's length from the recovery line of the top log. */
async function recoveredSeconds(page: Page, idx: number): Promise<number> {
  const line = new RegExp(`recovered take: clip ${idx}, (\\d+\\.\\d{3}) s`);
  await expect(topLog(page)).toHaveText(line);
  return Number(line.exec((await topLog(page).textContent()) ?? '')![1]);
}

test.describe('takes and clips survive a kill of the browser', () => {
  let profile: string;
  test.beforeEach(() => {
    profile = mkdtempSync(join(process.env.WEX_ENGINE_TMP ?? tmpdir(), 'wex-kill-'));
  });
  test.afterEach(() => rmSync(profile, { recursive: true, force: true }));

  test('a base take cut off by the kill comes back as clip 0, within a second of the kill point', async ({
    baseURL,
  }) => {
    const run = await launch(baseURL!, profile);
    await recordCtl(run.page, 0).click();
    await expect(clipLog(run.page, 0)).toHaveText(at('recording'));
    await untilRecordTime(run.page, 0, 2.5);
    const shown = await number(run.page, 0, '.elapsed .record_time');
    await kill(run);

    const again = await launch(baseURL!, profile);
    const seconds = await recoveredSeconds(again.page, 0);
    expect(Math.abs(seconds - shown)).toBeLessThan(1);
    await expectPlayable(again.page, 0);
    await expectClipFile(again.page, 0, seconds);
    expect(await number(again.page, 0, '.total .record_bytes')).toBe(
      (await privateFiles(again.page))['0.wav'].dataBytes / 2,
    );
    await playToEnd(again.page, 0);
    // Nothing of the take is left beside the clip's file.
    expect(Object.keys(await privateFiles(again.page)).filter((n) => n.includes('.part'))).toEqual(
      [],
    );
    await again.context.close();
  });

  test('an overdub cut off by the kill comes back as clip 1; the base clip is back and plays', async ({
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const run = await launch(baseURL!, profile);
    await record(run.page, 0, 3);
    await recordCtl(run.page, 1).click();
    await expect(clipLog(run.page, 1)).toHaveText(at('recording'));
    await untilRecordTime(run.page, 1, 1.5);
    const shown = await number(run.page, 1, '.elapsed .record_time');
    await kill(run);

    const again = await launch(baseURL!, profile);
    const seconds = await recoveredSeconds(again.page, 1);
    expect(Math.abs(seconds - shown)).toBeLessThan(1);
    await expectPlayable(again.page, 0);
    await expectPlayable(again.page, 1);
    await expectClipFile(again.page, 0, 3);
    await expectClipFile(again.page, 1, seconds);
    await playToEnd(again.page, 0);
    await playToEnd(again.page, 1);
    await again.context.close();
  });

  test('a stored set that has become unreadable is kept aside before the recovered take replaces it', async ({
    baseURL,
  }) => {
    const run = await launch(baseURL!, profile);
    await recordCtl(run.page, 0).click();
    await expect(clipLog(run.page, 0)).toHaveText(at('recording'));
    await untilRecordTime(run.page, 0, 1.5);
    await kill(run);

    // The stored set damaged while the browser was down (once, before the app reads it).
    const again = await launch(baseURL!, profile, () => {
      if (sessionStorage.getItem('damaged')) return;
      sessionStorage.setItem('damaged', '1');
      localStorage.setItem('wex_0-2-0', '[{"audioSrc":');
    });
    await recoveredSeconds(again.page, 0);
    await expect(topLog(again.page)).toContainText(
      'stored clip set unreadable: kept as wex_0-2-0_unreadable',
    );
    expect(await again.page.evaluate(() => localStorage.getItem('wex_0-2-0_unreadable'))).toBe(
      '[{"audioSrc":',
    );
    await expectPlayable(again.page, 0);
    await again.context.close();
  });

  for (const when of ['at the stop, while writing', 'seconds after the write'] as const)
    test(`a take killed ${when} comes back whole`, async ({ baseURL }) => {
      const run = await launch(baseURL!, profile);
      await recordCtl(run.page, 0).click();
      await expect(clipLog(run.page, 0)).toHaveText(at('recording'));
      await untilRecordTime(run.page, 0, 2.5);
      const shown = await number(run.page, 0, '.elapsed .record_time');
      await recordCtl(run.page, 0).click();
      if (when === 'seconds after the write') {
        await expectPlayable(run.page, 0);
        await run.page.waitForTimeout(2000);
      }
      await kill(run);

      const again = await launch(baseURL!, profile);
      await expectPlayable(again.page, 0);
      await expectClipFile(again.page, 0, shown);
      await playToEnd(again.page, 0);
      await again.context.close();
    });
});

test('storage full during a take: the take ends cleanly, earlier clips stay, the next take works with room', async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  const profile = mkdtempSync(join(process.env.WEX_ENGINE_TMP ?? tmpdir(), 'wex-quota-'));
  try {
    const run = await launch(baseURL!, profile);
    const { page } = run;
    await record(page, 0, 2);
    const before = (await privateFiles(page))['0.wav'];

    // Room for about half a second more of audio.
    const cdp = await run.context.newCDPSession(page);
    const origin = new URL(baseURL!).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 40_000 });
    await recordCtl(page, 1).click();
    // The take ends by itself at the failed write (a fast browser reaches it before "recording"
    // could be seen), with the reason in the top log and the error log. A line told after it (the
    // take's check) may come first in the log.
    await expect(topLog(page)).toHaveText(/(^|; )write error: /);
    await expect(recordCtl(page, 1)).not.toHaveClass(/\bactive\b/);
    const errors = await page.evaluate(() => JSON.parse(localStorage.getItem('wex_err') ?? '[]'));
    expect(errors[0][1]).toMatch(/quota|QuotaExceeded/i);
    // The screen says it in words: what happened, what was kept, what to do; the platform's own
    // text is the error log's.
    const told =
      /write error: the device's storage is full, so this take was not kept \(the clips and takes before it are unchanged\): free some space/;
    // A line told after it (the take without audio) may replace it in the cell: the session's
    // lines keep it.
    await page.locator('.log_now').click();
    await expect(page.locator('.log_lines')).toBeVisible();
    const lines = await page.locator('.log_items .log_line').allTextContents();
    expect(lines.filter((l) => told.test(l))).toHaveLength(1);
    expect(lines.join('\n')).not.toMatch(/QuotaExceeded|Failed to execute/);
    await page.locator('.log_close').click();
    await expect(clipLog(page, 1)).not.toHaveText(/QuotaExceeded|Failed to execute/);

    const files = await privateFiles(page);
    expect(files['0.wav']).toEqual(before);
    for (const [name, file] of Object.entries(files)) {
      expect(file.size, name).toBeGreaterThan(0);
      expect(name).not.toMatch(/\.part$/);
    }
    // The screen is usable: clip 0 (which played under the overdub) plays again.
    await expect(playCtl(page, 0)).not.toHaveClass(/\bactive\b/);
    await playToEnd(page, 0);

    // With room again, the next take is written.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await expect(recordCtl(page, 1)).not.toHaveClass(/\bactive\b/);
    await record(page, 1, 1);
    await expectClipFile(
      page,
      1,
      (await number(page, 1, '.total .record_bytes')) / before.sampleRate,
    );
    await run.context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
