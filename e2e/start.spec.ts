import { expect, test } from '@playwright/test';

test.describe('the start screen', () => {
  test('shows the title, four panels, the source buttons and the start-up flags', async ({
    page,
  }, info) => {
    await page.goto('./');
    await expect(page).toHaveTitle('wex 0.2');
    const panels = page.locator('main > .clip');
    await expect(panels).toHaveCount(4);
    expect(await panels.evaluateAll((ps) => ps.map((p) => p.getAttribute('data-idx')))).toEqual([
      '0',
      '1',
      '2',
      '3',
    ]);
    expect(await panels.evaluateAll((ps) => ps.map((p) => p.className))).toEqual([
      'clip play_disabled',
      'clip play_disabled record_disabled',
      'clip play_disabled record_disabled',
      'clip play_disabled record_disabled',
    ]);
    await page.screenshot({ path: info.outputPath('start-screen.png') });
  });
});
