import { expect, test, type Page } from '@playwright/test';
import type { Platform } from '../platform/types';
import { installLoopback } from './loopback';
import {
  arrange,
  at,
  cellNumber,
  clipLog,
  collect,
  panel,
  playCtl,
  player,
  recordCtl,
  storedText,
  topLog,
} from './screen';

declare global {
  interface Window {
    wexPlatform: Platform;
    policyViolations: string[];
  }
}

// Every page ships its own content security policy. These tests run the recorder's and the demo
// pages' flows under it and expect no violation at all, and check what the recorder loads from, and
// does with, a store it cannot trust.

/** Keeps the page's policy violations in the page, from before its first script on. */
function watchViolations(): void {
  window.policyViolations = [];
  document.addEventListener(
    'securitypolicyviolation',
    (e) => window.policyViolations.push(`${e.effectiveDirective} ${e.blockedURI}`),
    true,
  );
}

/** What the console said about the policy: some refusals (a worklet's) raise no event. */
let policyLog: string[];

test.beforeEach(async ({ page }) => {
  policyLog = [];
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) policyLog.push(msg.text());
  });
  await page.addInitScript(watchViolations);
});

test.afterEach(() => {
  expect(policyLog).toEqual([]);
});

const violations = (page: Page) => page.evaluate(() => window.policyViolations);

/** A take's end in the clip's log: "recorded" on the web bridge, "written" on the simulated capture. */
const ended = at('(?:recorded|written)');

/** Waits until the clip has a player that can play and its take is over. */
async function playable(page: Page, idx: number): Promise<void> {
  await expect(player(page, idx)).toHaveCount(1);
  await expect(panel(page, idx)).not.toHaveClass(/\bplay_disabled\b/);
  await expect(recordCtl(page, idx)).not.toHaveClass(/\bactive\b/);
}

/** Records the base clip for a little over `seconds` by two presses of its record control. */
async function recordBase(page: Page, seconds: number): Promise<void> {
  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(at('recording'));
  await expect
    .poll(() => cellNumber(page, 0, '.elapsed .record_time'), { intervals: [50] })
    .toBeGreaterThan(seconds);
  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(ended);
  await playable(page, 0);
}

/** Records clip `idx` as a layer: the base clip's end stops it. */
async function overdub(page: Page, idx: number): Promise<void> {
  await recordCtl(page, idx).click();
  await expect(clipLog(page, idx)).toHaveText(ended, { timeout: 15_000 });
  await playable(page, idx);
}

/** The screen is usable: collect, arrange and the next clip's record control all respond. */
async function expectUnlocked(page: Page, nextIdx: number): Promise<void> {
  await expect(collect(page)).not.toHaveClass(/\bdisabled\b/);
  await expect(arrange(page)).not.toHaveClass(/\bdisabled\b/);
  await expect(panel(page, nextIdx)).not.toHaveClass(/\b(record_)?disabled\b/);
}

test.describe('under the shipped security policy', () => {
  test('the recorder records, layers, arranges and restores, and the latency page measures', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // The microphone hears the page's own output 20 ms later, so the measurement has clicks to find.
    await page.addInitScript(installLoopback, { delayMs: 20, mode: 'graph' as const });
    await page.goto('./?bridge=web');
    await expect(page.locator('main > .clip')).toHaveCount(4);
    await recordBase(page, 2);
    await overdub(page, 1);
    await arrange(page).click();
    for (const idx of [0, 1]) await expect(clipLog(page, idx)).toHaveText(at('playend'));
    expect(await violations(page)).toEqual([]);

    await page.reload();
    await playable(page, 0);
    await playable(page, 1);
    await playCtl(page, 1).click();
    await expect(clipLog(page, 1)).toHaveText(at('playend'));
    expect(await violations(page)).toEqual([]);

    await page.locator('a.to_latency').click();
    await page.locator('#measure').click();
    await expect(page.locator('#calStatus')).toHaveText(/^Round trip [\d.]+ ms/, {
      timeout: 30_000,
    });
    expect(await violations(page)).toEqual([]);
  });

  // [page, text once the capture runs, text once it stopped]
  const demos: Array<[string, string, string]> = [
    ['events-demo', 'Microphone input started!', 'Stopped'],
    ['webaudio-demo', 'Capturing audio!', 'Stopped!'],
    ['wav-demo', 'Microphone input started!', 'Audio created'],
    ['file-demo', 'Microphone input started!', 'Audio created'],
  ];

  test('every demo page starts and stops a capture, and a recording plays', async ({ page }) => {
    test.setTimeout(90_000);
    await page.goto('demos/_index.html?bridge=web');
    await expect(page.getByRole('link')).toHaveCount(4);
    expect(await violations(page)).toEqual([]);
    for (const [name, started, stopped] of demos) {
      await page.goto(`demos/${name}.html?bridge=web`);
      // The page wires its buttons in the bridge's ready handler.
      await page.waitForFunction(() => window.wexPlatform !== undefined);
      await page.evaluate(
        () => new Promise<void>((resolve) => window.wexPlatform.bridge!.onReady(() => resolve())),
      );
      await expect(page.locator('#startCapture')).toBeEnabled();
      await page.locator('#startCapture').click();
      await expect(page.locator('#infoMessage')).toHaveText(started);
      await expect(page.locator('#stopCapture')).toBeEnabled();
      await page.locator('#stopCapture').click();
      await expect(page.locator('#infoMessage')).toHaveText(stopped);
      const recordings = page.locator('#recording-list audio');
      if (stopped === 'Audio created') {
        // The WAV page plays from a data: URL, the file page from the app's own file URL.
        await expect
          .poll(() => recordings.first().evaluate((a: HTMLAudioElement) => a.duration))
          .toBeGreaterThan(0);
      }
      expect(await violations(page), name).toEqual([]);
    }
  });
});

test.describe('clip URLs from the store', () => {
  for (const query of ['', '?bridge=web']) {
    test(`only the app's own are loaded${query && ' (web bridge)'}`, async ({ page, baseURL }) => {
      const offOrigin = new URL(baseURL!);
      offOrigin.hostname = 'localhost';
      const foreign = [
        new URL('content/audio/6sec/13.wav', offOrigin).href,
        'javascript:alert(1)',
        'data:audio/wav;base64,UklGRiQAAABXQVZF',
      ];
      await page.goto(`./${query}`);
      await expect(page.locator('main > .clip')).toHaveCount(4);
      const set = JSON.stringify([
        {
          inputSrc: '0',
          recordStartTime: 1,
          recordEndTime: 6001,
          audioSrc: 'content/audio/6sec/10.wav',
        },
        ...foreign.map((audioSrc) => ({ inputSrc: '0', audioSrc })),
      ]);
      await page.evaluate((text) => localStorage.setItem('wex_0-2-0', text), set);

      const requested: string[] = [];
      page.on('request', (req) => requested.push(req.url()));
      await page.reload();
      await playable(page, 0);
      await expect(topLog(page)).toHaveText(
        'stored clip 1, 2, 3 unreadable: kept as wex_0-2-0_unreadable;',
      );
      for (const idx of [1, 2, 3]) await expect(player(page, idx)).toHaveCount(0);
      expect(requested.some((url) => url.endsWith('content/audio/6sec/10.wav'))).toBe(true);
      expect(requested.filter((url) => !url.startsWith(baseURL!))).toEqual([]);
      expect(await violations(page)).toEqual([]);
      expect(await storedText(page, 'wex_0-2-0_unreadable')).toBe(set);
      expect(JSON.parse((await storedText(page, 'wex_0-2-0'))!)).toHaveLength(1);
    });
  }
});

/** Makes the page's store refuse writes (a full store) and, with `reads`, reads too. */
function refuseStorage({ reads }: { reads: boolean }): void {
  const setItem = Storage.prototype.setItem;
  const getItem = Storage.prototype.getItem;
  const w = window as unknown as { storeRefuses: boolean };
  w.storeRefuses ??= true;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    if (w.storeRefuses)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    setItem.call(this, key, value);
  };
  Storage.prototype.getItem = function (this: Storage, key: string) {
    if (w.storeRefuses && reads)
      throw new DOMException('The operation is insecure.', 'SecurityError');
    return getItem.call(this, key);
  };
}

const saveLine =
  'the clip set could not be saved: QuotaExceededError: The quota has been exceeded.';
const readLine = 'the stored clip set could not be read: SecurityError: The operation is insecure.';

test.describe('a store that throws', () => {
  for (const reads of [false, true]) {
    test(`${reads ? 'refusing every access' : 'full'} from the start: start-up completes, records, no lock`, async ({
      page,
    }) => {
      await page.addInitScript(refuseStorage, { reads });
      await page.goto('./');
      await expect(page.locator('.wrap .init div')).toHaveText(/^init @ /);
      await recordBase(page, 1);
      await expectUnlocked(page, 1);
      await collect(page).click();
      await expect(clipLog(page, 1)).toHaveText(ended, { timeout: 15_000 });
      await expectUnlocked(page, 2);
      await expect(topLog(page)).toHaveText(reads ? `${saveLine}; ${readLine};` : `${saveLine};`);
    });
  }

  test('full after a take on the web bridge: the next take ends, nothing locks', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await page.addInitScript(() => {
      (window as unknown as { storeRefuses: boolean }).storeRefuses = false;
    });
    await page.addInitScript(refuseStorage, { reads: false });
    await page.goto('./?bridge=web');
    await recordBase(page, 1.5);
    const saved = await storedText(page, 'wex_0-2-0');
    await page.evaluate(() => {
      (window as unknown as { storeRefuses: boolean }).storeRefuses = true;
    });
    await overdub(page, 1);
    await expectUnlocked(page, 2);
    await overdub(page, 2);
    await expectUnlocked(page, 3);
    // Told once, among the lines the takes leave (how each overdub was placed).
    const lines = (await topLog(page).textContent())!.split('; ');
    expect(lines.filter((l) => l.startsWith(saveLine.replace(/;$/, '')))).toHaveLength(1);
    await page.evaluate(() => {
      (window as unknown as { storeRefuses: boolean }).storeRefuses = false;
    });
    // The set stored before the store filled is still there, whole.
    expect(await storedText(page, 'wex_0-2-0')).toBe(saved);
  });
});
