import { expect, test, type Page } from '@playwright/test';
import { clipLog, recordCtl } from './screen';

// The sets page's cards at a phone's size: a name of any length wraps inside its card, the name
// is renamed in place (Enter keeps it, Escape puts the kept one back), and Delete stands apart.

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

async function setWithBase(page: Page): Promise<void> {
  await page.goto('./?bridge=web');
  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(/^recording/);
  await page.waitForTimeout(400);
  await recordCtl(page, 0).click();
  await expect(page.locator('main > .clip[data-idx="0"] .ctl .play')).not.toHaveClass(/disabled/);
}

const status = (page: Page) => page.locator('#setsStatus');
const card = (page: Page) => page.locator('.set_card.current');

test('a name of 300 characters wraps in its card; Enter renames, Escape cancels; Delete stands apart', async ({
  page,
}, info) => {
  await setWithBase(page);
  await page.click('nav.pages a.to_sets');
  await expect(page.locator('main.sets')).toHaveAttribute('data-state', 'ready');
  const name = card(page).getByLabel(/^name of /);
  await expect(card(page).locator('label.name_field')).toContainText('Name');

  // Typed in place and kept with Enter: the name is bounded, and the card still fits the screen.
  await name.fill('n'.repeat(300));
  await name.press('Enter');
  await expect(status(page)).toHaveText('Renamed');
  await expect(card(page).locator('h2')).toHaveText(`${'n'.repeat(80)} (current)`);
  const fits = await page.evaluate(() => {
    const el = document.querySelector('.set_card.current')!;
    const boxes = [...el.querySelectorAll('button, input, h2')].map((e) =>
      e.getBoundingClientRect(),
    );
    return {
      page: document.documentElement.scrollWidth,
      right: Math.max(...boxes.map((b) => b.right)),
      width: window.innerWidth,
    };
  });
  expect(fits.page).toBeLessThanOrEqual(fits.width);
  expect(fits.right).toBeLessThanOrEqual(fits.width);
  await page.screenshot({ path: info.outputPath('sets-phone-long-name.png') });

  // Escape puts the kept name back and renames nothing.
  const renamed = card(page).getByLabel(/^name of /);
  await renamed.fill('other');
  await renamed.press('Escape');
  await expect(renamed).toHaveValue('n'.repeat(80));
  await expect(status(page)).toHaveText('Renamed');

  // Delete is outlined in another colour than the harmless controls, at the row's end.
  const look = await page.evaluate(() => {
    const of = (cls: string) => {
      const b = document.querySelector<HTMLElement>(`.set_card.current button.${cls}`)!;
      const s = getComputedStyle(b);
      return {
        color: s.color,
        background: s.backgroundColor,
        right: b.getBoundingClientRect().right,
      };
    };
    const row = document.querySelector('.set_card.current .controls')!.getBoundingClientRect();
    return { del: of('delete'), dup: of('duplicate'), rowRight: row.right };
  });
  expect(look.del.background).not.toBe(look.dup.background);
  expect(look.del.color).not.toBe(look.dup.color);
  expect(Math.abs(look.del.right - look.rowRight)).toBeLessThan(1);
});
