import { expect, test, type Page } from '@playwright/test';
import { sampleSet } from './screen';

// The mix page at a phone's size: its controls within reach and told in words. The sample clips
// of the desktop run make four strips, more than the screen holds.

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

/** Opens the mix page on a desktop run whose four clips are the sample clips. */
async function openSampleMix(page: Page): Promise<void> {
  await page.goto('./');
  await page.evaluate((set) => localStorage.setItem('wex_0-2-0', set), sampleSet());
  await page.goto('./mix/index.html');
  await expect(page.locator('main.mix')).toHaveAttribute('data-state', 'stopped');
  await expect(page.locator('.track')).toHaveCount(4);
}

/** Whether the element is on screen and nothing covers its middle. */
const inView = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const onScreen = r.top >= 0 && r.bottom <= window.innerHeight;
    return onScreen && el.contains(document.elementFromPoint(x, y));
  });

test('Play, Loop and Export mix stay in view wherever the strips are scrolled', async ({
  page,
}, info) => {
  await openSampleMix(page);
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  expect(height).toBeGreaterThan(844);
  for (const to of [0, 0.5, 1]) {
    await page.evaluate((to) => window.scrollTo(0, to * document.documentElement.scrollHeight), to);
    for (const name of ['Play', 'Loop', 'Export mix'])
      expect(await inView(page, name), `${name} at ${to * 100}%`).toBe(true);
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: info.outputPath('mix-phone-top.png') });

  // Tabbing through the strips, every control reached shows clear of the bars.
  const seen: string[] = [];
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        name: el.getAttribute('aria-label') ?? el.textContent ?? '',
        clear: el.contains(hit),
      };
    });
    if (focused.name === 'Back') break;
    expect(focused.clear, focused.name).toBe(true);
    seen.push(focused.name);
  }
  expect(seen).toContain('level clip 3');
});

test('a level moves half a decibel an arrow press and is read out in decibels', async ({
  page,
}) => {
  await openSampleMix(page);
  const level = page.getByRole('slider', { name: 'level clip 1' });
  await expect(level).toHaveAttribute('aria-valuetext', '0.0 dB');
  await level.focus();
  for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowLeft');
  await expect(level).toHaveValue('-6');
  await expect(level).toHaveAttribute('aria-valuetext', '−6.0 dB');
  await page.keyboard.press('ArrowRight');
  await expect(level).toHaveAttribute('aria-valuetext', '−5.5 dB');
  await expect(page.locator('.track[data-idx="1"] output')).toHaveText('−5.5 dB');
  // The level kept is the one heard: a reload brings it back, spoken alike.
  await page.reload();
  await expect(level).toHaveValue('-5.5');
  await expect(level).toHaveAttribute('aria-valuetext', '−5.5 dB');
});
