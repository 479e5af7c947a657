import { expect, test } from '@playwright/test';

// A site whose storage quota is far too small for the app's files (34 KB, as a browser under
// pressure may grant): every page still starts, the recorder saying why its storage fails (the
// service worker cannot install), instead of waiting for good. Chromium, whose
// quota the DevTools protocol sets.

test('a 34 KB quota: the recorder starts and says why, the sets and mix pages start', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const origin = new URL(baseURL!).origin;
  const cdp = await page.context().newCDPSession(page);
  await page.goto('./sets/index.html');
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 34_000 });

  await page.goto('./?bridge=web');
  await expect(page.locator('main > .clip')).toHaveCount(4, { timeout: 20_000 });
  await expect(page.locator('.wrap > .status .log')).toContainText(/quota|storage/i);

  await page.goto('./sets/index.html?bridge=web');
  await expect(page.locator('main.sets')).toHaveAttribute('data-state', 'ready', {
    timeout: 20_000,
  });
  await expect(page.locator('#setsStatus')).toHaveText(/^\d+ sets?$/);

  await page.goto('./mix/index.html?bridge=web');
  await expect(page.locator('#mixStatus')).not.toHaveText('Loading the clips…', {
    timeout: 20_000,
  });
});
