import { expect, test, type Page } from '@playwright/test';
import { longError, lookOfTopLog, sessionList } from './engines/topLogView';

// The top log on a phone: its newest line read whole beside the page links, the session's earlier
// lines a tap away, errors told apart from notices; the screen's rows keep their heights.

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

/** A line in front of the top log, as the capture layer writes one through the screen's hook. */
const notice = (page: Page, line: string) =>
  page.evaluate((line) => {
    const hooks = (window as unknown as { hooks: Record<string, (u: object) => void> }).hooks;
    hooks.updateStatus({
      fieldName: 'log',
      msgList: [line],
      populator: (cell: HTMLElement, parts: string[]) => {
        cell.textContent = parts.join(': ') + '; ' + (cell.textContent ?? '');
      },
    });
  }, line);

test('the newest line shows whole and clear of the links; earlier ones open from it', async ({
  page,
}, info) => {
  await page.goto('./');
  await expect(page.locator('main > .clip')).toHaveCount(4);
  const before = (await page.evaluate(lookOfTopLog)).rows;
  await page.evaluate((msg) => {
    localStorage.setItem('wex_err', JSON.stringify([[1700000000000, msg]]));
  }, longError);
  await page.reload();
  await expect(page.locator('main > .clip')).toHaveCount(4);

  // The stored error is the one line: drawn whole, as an error, and the cell keeps its text.
  const banner = `last err: 1700000000000: ${longError}`;
  await expect(page.locator('.wrap > .status .log div')).toHaveText(banner);
  let look = await page.evaluate(lookOfTopLog);
  expect(look).toMatchObject({ text: banner, error: true, whole: true, uncut: true, more: '' });
  // Only the clip area gives way to it.
  expect(look.rows.sources).toBeCloseTo(before.sources, 0);
  expect(look.rows.faces).toBeCloseTo(before.faces, 0);
  expect(look.rows.clips).toBeLessThan(before.clips);
  await page.screenshot({ path: info.outputPath('top-log-error.png') });

  const line = 'clip 1 holds 20 takes: its next take drops the oldest';
  await notice(page, line);
  await expect(page.locator('.log_now .log_text')).toHaveText(line);
  look = await page.evaluate(lookOfTopLog);
  expect(look).toMatchObject({ error: false, whole: true, uncut: true, more: '1 earlier' });

  // One tap opens the session's lines, newest first, the error marked; another closes them.
  await page.locator('.log_now').tap();
  await expect(page.locator('.log_now')).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('.log_now .log_text')).toHaveText(line);
  expect(await page.evaluate(sessionList)).toEqual({
    open: true,
    lines: [
      ['notice', line],
      ['error', banner],
    ],
  });
  await page.screenshot({ path: info.outputPath('top-log-list.png') });
  await page.getByRole('button', { name: 'close' }).tap();
  expect((await page.evaluate(sessionList)).open).toBe(false);

  // An erase empties the cell; the list still holds what this session said.
  await page.evaluate(() => {
    (document.querySelector('.wrap > .status .log div') as HTMLElement).textContent = '';
  });
  await expect(page.locator('.log_now .log_more')).toHaveText('2 earlier');
  await expect(page.locator('.log_now .log_text')).toHaveText('');
});
