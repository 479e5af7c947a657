import { expect, test } from '@playwright/test';
import { panel } from './screen';

// A tab that holds the clip set but never answers a take-over (a frozen or hung page, here a
// page of the site that holds the set's lock and listens to nothing): the tab that asked still
// gets the set, after a while, and the recorder starts there.

test('a take-over from a tab that does not answer still gives this tab the set', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.goto('./demos/_index.html');
  await page.evaluate(() => {
    void navigator.locks.request('wex-set', () => new Promise<void>(() => undefined));
  });
  const other = await page.context().newPage();
  await other.goto('./');
  await expect(other.locator('.set_notice')).toHaveText(/^wex is open in another tab/);
  await other.getByRole('button', { name: 'Take over here' }).click();
  await expect(panel(other, 0)).toHaveCount(1, { timeout: 30_000 });
  await expect(other.locator('.set_notice')).toHaveCount(0);
  expect(await page.evaluate(async () => (await navigator.locks.query()).held?.length)).toBe(1);
});
