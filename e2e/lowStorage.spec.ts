import { expect, test } from '@playwright/test';
import { violations } from './engines/axeRun';
import { chromiumArgs, playwrightPage, until } from './engines/driver';
import { untilScreen } from './engines/screen';
import { back, fingerprint, recordBase, toSets } from './engines/setsScreen';
import { estimate, notices, recordLayer, seen, watchStorage } from './storageWatch';

// Low storage, in Chromium: a quota made small through the DevTools protocol brings the low
// storage notice before the take starts, and the take is still recorded and kept.

// Chromium tells every site a quota of its usage and 10 GiB, whatever its real quota (a guard
// against telling browsing modes apart); without that, the quota set through the protocol is the
// one the page is told as well as the one its writes meet.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [...chromiumArgs, '--disable-features=StaticStorageQuota'],
  },
});

test.beforeEach(async ({ page }) => page.addInitScript(watchStorage));

test('with too little space free the notice shows before the take starts, and the take is kept', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const driven = playwrightPage(page, baseURL!, () => page.close());
  await driven.goto('./?bridge=web');
  await untilScreen(driven);
  const origin = new URL(baseURL!).origin;
  const cdp = await page.context().newCDPSession(page);
  // Room for a short take (a few hundred kilobytes), not for a whole 12 s one.
  const { usage } = await estimate(page);
  const quotaSize = usage + 1_500_000;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize });
  expect((await estimate(page)).quota).toBe(quotaSize);

  await recordBase(driven, 0.5);
  const steps = await seen(page);
  const firstNotice = steps.findIndex((s) => /^notice: Low storage/.test(s));
  const recording = steps.findIndex((s) => /recording @/.test(s));
  expect(firstNotice, steps.join('\n')).toBeGreaterThanOrEqual(0);
  expect(firstNotice, steps.join('\n')).toBeLessThan(recording);
  // The first take's format is not known yet: 48 kHz stereo.
  expect(steps[firstNotice]).toMatch(
    /^notice: Low storage: 1\.[0-5] MB free, a 12 s take needs about 4\.7 MB \|\|/,
  );
  expect(await page.getAttribute('body > .storage_notice', 'role')).toBe('alert');
  // The notice adds nothing axe-core finds fault with (the recorder screen has content outside
  // landmarks as it is drawn, and the notice sits beside it).
  const found = await violations(driven);
  expect(found.filter((v) => v.id !== 'region')).toEqual([]);
  // The take went on and was kept.
  expect(await fingerprint(driven, 0)).toMatch(/^[1-9]\d*:/);

  // A layer is checked at the capture's own format (mono at the context's rate).
  const rate = await page.evaluate(
    () =>
      (
        window as unknown as { wexPlatform: { capture: { config(): { sampleRate: number } } } }
      ).wexPlatform.capture.config().sampleRate,
  );
  await recordLayer(driven);
  const needs = ((2 * (44 + 12 * rate * 2) + 65536) / 1e6).toFixed(1);
  await expect(page.locator('body > .storage_notice')).toHaveText(
    new RegExp(`^Low storage: \\d\\.\\d MB free, a 12 s take needs about ${needs} MB$`),
  );
  expect(await fingerprint(driven, 1)).toMatch(/^[1-9]\d*:/);

  // The sets page tells the same space: what is used (the offline cache may still grow a little
  // meanwhile), and the quota less that.
  await toSets(driven);
  const shown = await until(driven, () => document.querySelector('#storageSpace')?.textContent);
  const now = await estimate(page);
  const [used, free] = [...shown!.matchAll(/(\d+\.\d) MB/g)].map((m) => Number(m[1]));
  expect(Math.abs(used - now.usage / 1e6), shown).toBeLessThanOrEqual(0.5);
  expect(Math.abs(used + free - quotaSize / 1e6), shown).toBeLessThanOrEqual(0.1);

  // With the quota back, the next take's check says nothing.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await back(driven);
  await untilScreen(driven);
  await recordLayer(driven);
  expect(await notices(page)).toEqual([]);
});
