import { expect, test } from '@playwright/test';
import { at, clipLog, recordCtl } from './screen';

// A reload or a closing tab while a take records gets the browser's own question (the other
// engines' drivers answer that question themselves, so this runs in Chromium): staying keeps the
// take going, and an idle page goes without a question.

test('a reload or a closing tab mid-take asks first; an idle page goes at once', async ({
  page,
}) => {
  const asked: string[] = [];
  let leave = false;
  page.on('dialog', (d) => {
    asked.push(d.type());
    void (leave ? d.accept() : d.dismiss());
  });
  await page.goto('./?bridge=web');
  await expect(page.locator('main > .clip')).toHaveCount(4);
  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(at('recording'));

  // Closing the tab asks; staying leaves the page open and the take recording.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => asked).toEqual(['beforeunload']);
  expect(page.isClosed()).toBe(false);
  await expect(clipLog(page, 0)).toHaveText(at('recording'));

  // Once the take is written, a reload goes without a question.
  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(at('recorded'));
  await expect(recordCtl(page, 0)).not.toHaveClass(/\bactive\b/);
  await page.reload();
  await expect(page.locator('main > .clip')).toHaveCount(4);
  expect(asked).toEqual(['beforeunload']);

  // A reload mid-take asks too, and goes when the answer is to leave.
  await page.locator('main > .clip[data-idx="1"] .ctl .record').click();
  await expect(clipLog(page, 1)).toHaveText(at('recording'));
  leave = true;
  await page.reload();
  expect(asked).toEqual(['beforeunload', 'beforeunload']);
  await expect(page.locator('main > .clip')).toHaveCount(4);
});
