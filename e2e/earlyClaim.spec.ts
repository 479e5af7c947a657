import { expect, test } from '@playwright/test';
import { panel } from './screen';

// The recorder claims the clip set from a small script at the top of its page, before its modules
// arrive (the browser's first lock answer in a page takes a while); the app then holds that very
// claim: it lets go of it when another tab takes the set over, at once rather than after the
// take-over's wait for an owner that does not answer.

test('the recorder holds the set before its modules arrive, and hands that claim over', async ({
  page,
}) => {
  let arrive!: () => void;
  const modules = new Promise<void>((resolve) => (arrive = resolve));
  await page.route(/\/assets\/recorder-[^/]*\.js$/, async (route) => {
    await modules;
    await route.continue();
  });
  await page.goto('./', { waitUntil: 'commit' });
  const heldLocks = () =>
    page.evaluate(async () => (await navigator.locks.query()).held?.map((l) => l.name) ?? []);
  await expect.poll(heldLocks).toEqual(['wex-set']);
  expect(await page.locator('main > .clip').count()).toBe(0);
  arrive();
  await expect(panel(page, 3)).toHaveCount(1);

  const other = await page.context().newPage();
  await other.goto('./');
  await expect(other.locator('.set_notice')).toHaveText(/^wex is open in another tab/);
  await other.getByRole('button', { name: 'Take over here' }).click();
  // An owner that does not let go loses the set only after 20 s.
  await expect(panel(other, 0)).toHaveCount(1, { timeout: 10_000 });
  await expect(page.locator('.set_notice')).toHaveText(/^wex was taken over by another tab/);
  expect(await heldLocks()).toEqual(['wex-set']);
});
