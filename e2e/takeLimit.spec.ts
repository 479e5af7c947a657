import { expect, test } from '@playwright/test';
import { playwrightPage, until } from './engines/driver';
import { recordCtl, topLog, untilLog, untilPlayable, untilScreen, word } from './engines/screen';
import { recordBase } from './engines/setsScreen';

// A clip keeps at most 20 takes: with 20 kept, the mix page says that the next take drops the
// oldest, the recorder says so once the 20th is in, and the next take drops exactly the oldest.

test('the 21st take of a clip drops its oldest, and both pages say so before it', async ({
  page: raw,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const page = playwrightPage(raw, baseURL!, async () => undefined);
  await page.goto('./?bridge=web');
  await untilScreen(page);
  await recordBase(page, 0.5);
  await page.click(recordCtl(1));
  await untilLog(page, 1, word('recording'));
  await until(page, () => !document.querySelector('.record.active'), undefined, {
    timeout: 20_000,
  });
  await untilPlayable(page, 1);

  // Eighteen earlier takes of clip 1, copies of its take in place under older starts.
  const starts = await page.evaluate(async () => {
    const dir = await navigator.storage.getDirectory();
    const bytes = await (await (await dir.getFileHandle('1.wav')).getFile()).arrayBuffer();
    const out: number[] = [];
    for (let i = 0; i < 18; i++) {
      const start = 1_700_000_000_000 + i * 60_000;
      const file = await dir.getFileHandle(`take.1.${start}.${start + 500}.24000.9.wav`, {
        create: true,
      });
      const w = await file.createWritable();
      await w.write(bytes);
      await w.close();
      out.push(start);
    }
    return out;
  });

  // Nineteen: the 20th is still room. Recorded again, the clip holds twenty and the recorder says so.
  await page.click(recordCtl(1));
  await untilLog(page, 1, word('recording'));
  await until(
    page,
    () =>
      /holds 20 takes/.test(document.querySelector('.wrap > .status .log div')?.textContent ?? ''),
    undefined,
    { timeout: 20_000, what: 'the recorder saying the clip holds 20 takes' },
  );
  expect(await topLog(page)).toMatch(/^clip 1 holds 20 takes: its next take drops the oldest;/);

  await raw.goto(new URL('./mix/index.html?bridge=web', baseURL).href);
  await expect(raw.locator('.clip-takes .message.warn')).toHaveText(
    '20 takes: the next take of clip 1 drops the oldest',
  );
  await expect(raw.locator('li.clip-takes:last-child li.take')).toHaveCount(20);

  // The 21st: the oldest goes, and only it.
  await raw.goto(new URL('./?bridge=web', baseURL).href);
  await untilScreen(page);
  await page.click(recordCtl(1));
  await untilLog(page, 1, word('recording'));
  await until(
    page,
    () =>
      /oldest take went/.test(document.querySelector('.wrap > .status .log')?.textContent ?? ''),
    undefined,
    { timeout: 20_000, what: 'the recorder saying the oldest take went' },
  );
  await raw.goto(new URL('./mix/index.html?bridge=web', baseURL).href);
  const rows = raw.locator('li.clip-takes:last-child li.take');
  await expect(rows).toHaveCount(20);
  const listed = await rows.evaluateAll((lis) =>
    lis.map((li) => Number((li as HTMLElement).dataset.start)),
  );
  expect(listed).not.toContain(starts[0]);
  expect(listed).toContain(starts[1]);
});
