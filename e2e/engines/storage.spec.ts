import { expect, test } from './fixture';
import { until } from './driver';
import { untilScreen } from './screen';
import { recordBase, toSets } from './setsScreen';

// Storage the browser keeps, in every engine: the first take asks for persistent storage where
// the browser can be asked (Firefox asks its user, and the answer never comes here: the take goes
// on), and the sets page shows whether the browser keeps the files and the space used and free
// as the browser tells them, or says plainly what it does not tell (WebKitGTK's defaults).

declare global {
  interface Window {
    __persists?: number;
  }
}

test('the first take asks for persistent storage; the sets page shows what the browser tells', async ({
  driven: page,
}) => {
  test.setTimeout(90_000);
  await page.goto('./?bridge=web');
  await untilScreen(page);
  // A wrapper that counts the calls and calls through, put in before the first press.
  const asks = await page.evaluate(() => {
    if (typeof navigator.storage?.persist !== 'function') return false;
    window.__persists = 0;
    const persist = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function (this: StorageManager) {
      window.__persists!++;
      return persist.call(this);
    };
    return true;
  });
  await recordBase(page, 0.5);
  if (asks) expect(await page.evaluate(() => window.__persists)).toBe(1);

  await toSets(page);
  const lines = (await until(page, () => {
    const kept = document.querySelector<HTMLElement>('#storageKept')!;
    const space = document.querySelector<HTMLElement>('#storageSpace')!;
    return !kept.hidden && !space.hidden ? [kept.textContent!, space.textContent!] : undefined;
  }))!;
  const told = await page.evaluate(async () => {
    const s = navigator.storage;
    if (!s?.estimate) return undefined;
    const { usage, quota } = await s.estimate();
    return { persisted: await s.persisted?.(), usage: usage!, quota: quota! };
  });
  if (!told) {
    expect(lines).toEqual([
      'Storage: the browser does not tell whether it keeps it',
      'Space: the browser does not tell how much is used and free',
    ]);
    return;
  }
  expect(lines[0]).toBe(
    told.persisted
      ? 'Storage: kept by the browser'
      : 'Storage: the browser may clear it under pressure',
  );
  // The figures as the page shows them, in megabytes; the usage may still move a little (the
  // offline cache), the quota does not.
  const mb = [...lines[1].matchAll(/(\d+\.\d) ([MG])B/g)].map(
    (m) => Number(m[1]) * (m[2] === 'G' ? 1000 : 1),
  );
  expect(lines[1]).toMatch(/^\d+\.\d [MG]B used, \d+\.\d [MG]B free$/);
  expect(Math.abs(mb[0] - told.usage / 1e6), lines[1]).toBeLessThanOrEqual(0.5);
  const rounding = told.quota - told.usage >= 1e9 ? 100 : 0.1;
  expect(Math.abs(mb[1] - (told.quota - told.usage) / 1e6), lines[1]).toBeLessThanOrEqual(
    rounding + 0.5,
  );
});
