import { expect, test } from './fixture';
import type { DrivenPage } from './driver';
import { recordCtl, topLog, untilLog, untilPlayable, untilScreen, word } from './screen';
import { until } from './driver';

// The key-value store really full (filled in the page until it throws): a take recorded then is
// kept by the journal beside the files, and is back after a reload, in every engine.

/** Fills the page's localStorage until not even one more character fits; answers its keys. */
const fillStore = (page: DrivenPage) =>
  page.evaluate(() => {
    const keys: string[] = [];
    for (let size = 1 << 20; size >= 1; size >>= 1) {
      for (;;) {
        const key = `filler-${keys.length}`;
        try {
          localStorage.setItem(key, 'x'.repeat(size));
          keys.push(key);
        } catch {
          break;
        }
      }
    }
    return keys.length;
  });

/** Clip 0's sample count as its panel shows it. */
const recordBytes = (page: DrivenPage) =>
  page.evaluate(() =>
    Number(
      document.querySelector('main > .clip[data-idx="0"] .status .msg .total .record_bytes div')
        ?.textContent,
    ),
  );

test('a take recorded while the key-value store is full is back after a reload', async ({
  driven: page,
}) => {
  test.setTimeout(90_000);
  await page.goto('./?bridge=web');
  await untilScreen(page);
  expect(await fillStore(page)).toBeGreaterThan(0);

  await page.click(recordCtl(0));
  await untilLog(page, 0, word('recording'));
  await until(
    page,
    () =>
      Number(
        document.querySelector('main > .clip[data-idx="0"] .status .msg .elapsed .record_time div')
          ?.textContent,
      ) > 1.5,
    undefined,
    { what: 'a second and a half of recording' },
  );
  await page.click(recordCtl(0));
  await untilPlayable(page, 0);
  const samples = await recordBytes(page);
  expect(samples).toBeGreaterThan(0);
  expect(await topLog(page)).toMatch(/the clip set could not be saved/);
  expect(await page.evaluate(() => localStorage.getItem('wex_0-2-0'))).toBeNull();

  await page.reload();
  await untilScreen(page);
  await untilPlayable(page, 0);
  expect(await topLog(page)).toMatch(/clip set restored from the journal \(1 clips\)/);
  expect(await recordBytes(page)).toBe(samples);
  await page.click(`main > .clip[data-idx="0"] .ctl .play`);
  await untilLog(page, 0, word('playend'));
});
