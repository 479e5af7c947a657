import { expect, test } from '@playwright/test';
import { playwrightPage, until } from './engines/driver';
import { untilScreen } from './engines/screen';
import { back, recordBase, toSets } from './engines/setsScreen';
import { clipLog, recordCtl } from './screen';
import { checkLoaded, notices, persists, recordLayer, watchStorage } from './storageWatch';

// Storage the browser keeps, in Chromium: the first take of a page asks for persistent storage,
// once, and not before; the answer is stored for the sets page, which shows it with the space.

test.beforeEach(async ({ page }) => page.addInitScript(watchStorage));

test('the first take of a page asks for persistent storage, once; the sets page shows the answer', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const driven = playwrightPage(page, baseURL!, () => page.close());
  await driven.goto('./?bridge=web');
  await untilScreen(driven);
  // The screen is up and its recovery done: nothing was asked, nothing of the check fetched.
  await until(driven, () => performance.getEntriesByName('wex-init').length > 0);
  expect(await persists(page)).toBe(0);
  expect(await checkLoaded(page)).toBe(false);

  await recordBase(driven, 0.5);
  expect(await persists(page)).toBe(1);
  expect(await checkLoaded(page)).toBe(true);
  // The answer is stored for the sets page, and no notice came: the space is ample.
  const answer = await page.evaluate(() => navigator.storage.persisted());
  const stored = await until(driven, () => localStorage.getItem('wex_storage_kept'));
  expect(JSON.parse(stored!)).toMatchObject({ persisted: answer });
  await recordLayer(driven);
  expect(await persists(page)).toBe(1);
  expect(await notices(page)).toEqual([]);

  await toSets(driven);
  const lines = await until(driven, () => {
    const kept = document.querySelector<HTMLElement>('#storageKept')!;
    const space = document.querySelector<HTMLElement>('#storageSpace')!;
    return !kept.hidden && !space.hidden ? [kept.textContent, space.textContent] : undefined;
  });
  expect(lines![0]).toBe(
    answer ? 'Storage: kept by the browser' : 'Storage: the browser may clear it under pressure',
  );
  expect(lines![1]).toMatch(/^\d+\.\d [MG]B used, \d+\.\d [MG]B free$/);

  // A new page asks again at its own first take, not before.
  await back(driven);
  await untilScreen(driven);
  expect(await persists(page)).toBe(0);
  await recordLayer(driven);
  expect(await persists(page)).toBe(1);
});

test('the desktop run asks nothing and its sets page shows no storage lines', async ({ page }) => {
  await page.goto('./');
  await expect(page.locator('main > .clip')).toHaveCount(4);
  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(/^recording @/);
  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(/^written @/);
  expect(await persists(page)).toBe(0);
  expect(await checkLoaded(page)).toBe(false);
  await page.goto('./sets/index.html');
  await expect(page.locator('#setsStatus')).toHaveText(/^No sets are kept here\. .*keeps no files/);
  await expect(
    page.getByRole('link', { name: 'Open the recording run to keep sets' }),
  ).toHaveAttribute('href', /\/sets\/index\.html\?bridge=web$/);
  await expect(page.locator('#storageKept')).toBeHidden();
  await expect(page.locator('#storageSpace')).toBeHidden();
});
