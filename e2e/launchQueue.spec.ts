import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fixture } from './engines/importScreen';

// "Open with" on a desktop install: the browser hands the files to the app's launch queue, as it
// does for an installed app opened with them. A page that is no installed app gets no launch from
// the system here, so the queue is the page's own, in its place before the app's scripts run; what
// is tested is what the app does with the files it is given: the same as a share.

test('files the app is opened with become new sets, the last one selected', async ({ page }) => {
  await page.addInitScript(() => {
    const consumers: ((p: unknown) => void)[] = [];
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: { setConsumer: (c: (p: unknown) => void) => consumers.push(c) },
    });
    (window as unknown as { launchWith: (p: unknown) => number }).launchWith = (p) => {
      for (const c of consumers) c(p);
      return consumers.length;
    };
  });
  await page.goto('./sets/index.html?bridge=web');
  await expect(page.locator('main.sets')).toHaveAttribute('data-state', 'ready');
  await expect(page.locator('#newSet')).toBeEnabled();
  const before = await page.locator('.set_card').count();
  const bytes = [...readFileSync(fixture('two-seconds.mp3'))];
  const consumers = await page.evaluate((bytes) => {
    const file = new File([new Uint8Array(bytes)], 'two-seconds.mp3', { type: 'audio/mpeg' });
    return (window as unknown as { launchWith: (p: unknown) => number }).launchWith({
      files: [{ getFile: async () => file }],
    });
  }, bytes);
  expect(consumers).toBe(1);
  await expect(page.locator('#setsStatus')).toHaveText('Took in two-seconds.mp3', {
    timeout: 20_000,
  });
  await expect(page.locator('.set_card')).toHaveCount(before + 1);
  await expect(page.locator('.set_card.selected h2')).toHaveText(/^two-seconds/);
});
