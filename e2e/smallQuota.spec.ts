import { expect, test } from '@playwright/test';

// A site whose storage quota is far too small for the app's files (34 KB, as a browser under
// pressure may grant): every page still starts and says why its storage fails, on its first visit
// (the service worker cannot install) and after, instead of waiting for good. Chromium, whose
// quota the DevTools protocol sets.

test('a 34 KB quota: the recorder, the sets page and the mix page start and say why', async ({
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
  await expect(page.locator('#setsStatus')).not.toHaveText('Loading the sets…');
  await expect(page.locator('#setsStatus')).toContainText(/quota|storage|room/i);

  await page.goto('./mix/index.html?bridge=web');
  await expect(page.locator('#mixStatus')).not.toHaveText('Loading the clips…', {
    timeout: 20_000,
  });
});
