import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { untilScreen } from './screen';
import { longError, lookOfTopLog, sessionList } from './topLogView';

// The top log in every engine, on a frame as narrow as a phone's: the newest line drawn whole and
// clear of the page links, the clip area alone giving way to it, the session's lines a click away.

/** Writes into the top log through the screen's hook, as the capture layer does: a line in front
 * of the earlier ones, or (`replace`) the whole text. */
const write = (page: DrivenPage, line: string, replace = false) =>
  page.evaluate(
    ({ line, replace }) => {
      const hooks = (window as unknown as { hooks: Record<string, (u: object) => void> }).hooks;
      hooks.updateStatus({
        fieldName: 'log',
        msgList: [line],
        populator: replace
          ? undefined
          : (cell: HTMLElement, parts: string[]) => {
              cell.textContent = parts.join(': ') + '; ' + (cell.textContent ?? '');
            },
      });
    },
    { line, replace },
  );

test('the newest line whole beside the links, the earlier ones a click away', async ({
  driven: page,
}) => {
  await page.goto('./');
  await untilScreen(page);
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('.wrap')!.style.cssText = 'width: 390px; height: 844px';
  });
  const before = (await page.evaluate(lookOfTopLog)).rows;

  const error = `record error: ${longError}`;
  await write(page, error, true);
  await until(page, () => document.querySelector('.log_now .log_text')?.textContent);
  const look = await page.evaluate(lookOfTopLog);
  expect(look).toMatchObject({ text: error, error: true, whole: true, uncut: true, more: '' });
  expect(look.rows.sources).toBeCloseTo(before.sources, 0);
  expect(look.rows.faces).toBeCloseTo(before.faces, 0);
  expect(look.rows.clips).toBeLessThan(before.clips);

  const line = 'clip 2: its take was put back in place';
  await write(page, line);
  await until(
    page,
    (line) => document.querySelector('.log_now .log_text')?.textContent === line,
    line,
  );
  expect(await page.evaluate(lookOfTopLog)).toMatchObject({
    error: false,
    whole: true,
    more: '1 earlier',
  });

  await page.click('.log_now');
  // The list's code comes with the first tap.
  await until(
    page,
    () => document.querySelector('.log_now')?.getAttribute('aria-expanded') === 'true',
  );
  expect(await page.evaluate(sessionList)).toEqual({
    open: true,
    lines: [
      ['notice', line],
      ['error', error],
    ],
  });
  await page.click('.log_close');
  await until(page, () => document.querySelector<HTMLElement>('.log_lines')?.hidden);
});
