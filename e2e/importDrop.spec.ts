import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';

// A file dropped on a clip's card on a desktop imports as Import… does. The drop is the page's
// own drag events with the file in their data, as the browser sends them for a file dragged in.

test('a file dropped on an empty clip card becomes its take', async ({ page }) => {
  await page.goto('./?bridge=web');
  await expect(page.locator('main > .clip')).toHaveCount(4);
  await page.goto('./mix/index.html?bridge=web');
  const card = page.locator('#tracks > li[data-idx="0"]');
  await expect(card.locator('button.import')).toBeEnabled();
  const data = readFileSync('e2e/fixtures/audio/hires96.wav').toString('base64');
  const taken = await card.evaluate((el, data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'dropped.wav', { type: 'audio/wav' }));
    const over = new DragEvent('dragover', { dataTransfer: dt, cancelable: true, bubbles: true });
    el.dispatchEvent(over);
    const drop = new DragEvent('drop', { dataTransfer: dt, cancelable: true, bubbles: true });
    el.dispatchEvent(drop);
    return { over: over.defaultPrevented, drop: drop.defaultPrevented };
  }, data);
  // Both taken by the card: the browser neither refuses the drop nor opens the file itself.
  expect(taken).toEqual({ over: true, drop: true });
  await expect(page.locator('#mixStatus')).toHaveText(/^Imported dropped\.wav into clip 0: /);
  await expect(page.locator('#tracks > li.track[data-idx="0"]')).toHaveCount(1);
});
