import { expect, test, type Page } from '@playwright/test';
import { at, clipLog, panel, recordCtl } from './screen';

// What assistive technology is told of the recorder, read from the browser's accessibility tree:
// which control records or plays, what cannot be pressed now, the chosen source, the panel's
// numbers by name, and every log line as it is written (errors at once).

declare global {
  interface Window {
    /** Every text the live regions took, in order, with the region's politeness. */
    told: string[];
  }
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const sources = (page: Page) => page.getByRole('group', { name: 'source' }).getByRole('button');

/** Starts the log of what the page's live regions are given to say. */
const listen = (page: Page) =>
  page.evaluate(() => {
    window.told = [];
    const regions = document.querySelectorAll('[aria-live]:not([aria-live="off"])');
    for (const region of regions)
      new MutationObserver(() => {
        const text = region.textContent ?? '';
        if (text) window.told.push(`${region.getAttribute('aria-live')}: ${text}`);
      }).observe(region, { childList: true, characterData: true, subtree: true });
  });
const told = (page: Page) => page.evaluate(() => window.told);

/** The pressed and disabled states of the named controls, as the accessibility tree has them. */
async function states(page: Page, names: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const name of names) {
    const ctl = button(page, name);
    const pressed = await ctl.getAttribute('aria-pressed');
    const disabled = (await ctl.getAttribute('aria-disabled')) === 'true';
    // The tree, not only the attribute, must carry the state.
    await expect(
      page.getByRole('button', {
        name,
        exact: true,
        disabled,
        ...(pressed !== null && { pressed: pressed === 'true' }),
      }),
    ).toHaveCount(1);
    out.push(`${name}${pressed === 'true' ? ' pressed' : ''}${disabled ? ' disabled' : ''}`);
  }
  return out;
}

const clipControls = ['record clip 0', 'play clip 0', 'record clip 1', 'play clip 1'];

test('the recorder tells its state, its numbers and its log lines', async ({ page }) => {
  await page.goto('./?bridge=web');
  await expect(page.locator('main > .clip')).toHaveCount(4);
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
  await listen(page);

  expect(await states(page, [...clipControls, 'collect', 'arrange'])).toEqual([
    'record clip 0',
    'play clip 0 disabled',
    'record clip 1 disabled',
    'play clip 1 disabled',
    'collect',
    'arrange disabled',
  ]);
  await expect(sources(page)).toHaveCount(8);
  await expect(page.getByRole('button', { name: '0: * default', pressed: true })).toHaveCount(1);
  await expect(sources(page).and(page.getByRole('button', { pressed: false }))).toHaveCount(7);

  await sources(page).filter({ hasText: '7: voice communication' }).click();
  await expect(
    page.getByRole('button', { name: '7: voice communication', pressed: true }),
  ).toHaveCount(1);
  await expect(page.getByRole('button', { name: '0: * default', pressed: false })).toHaveCount(1);

  // The panel's numbers, by name: the elapsed ones and the totals.
  const clip0 = panel(page, 0);
  for (const group of ['elapsed', 'total'])
    for (const name of ['record time', 'samples', 'play time'])
      await expect(
        clip0.getByRole('group', { name: group }).getByRole('group', { name, exact: true }),
      ).toHaveCount(1);
  await expect(
    clip0.getByRole('group', { name: 'total' }).getByRole('group', { name: 'record time' }),
  ).toHaveText('--.---');

  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(at('recording'));
  expect(await states(page, [...clipControls, 'collect', 'arrange'])).toEqual([
    'record clip 0 pressed',
    'play clip 0 disabled',
    'record clip 1 disabled',
    'play clip 1 disabled',
    'collect disabled',
    'arrange disabled',
  ]);
  // During a take no source can be chosen.
  await expect(sources(page).and(page.getByRole('button', { disabled: true }))).toHaveCount(8);

  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(at('recorded'));
  await expect(button(page, 'play clip 0')).not.toHaveAttribute('aria-disabled', 'true');
  await button(page, 'play clip 0').click();
  await expect(page.getByRole('button', { name: 'play clip 0', pressed: true })).toHaveCount(1);
  await expect(sources(page).and(page.getByRole('button', { disabled: true }))).toHaveCount(0);
  await expect(clipLog(page, 0)).toHaveText(at('playend'));
  await expect(page.getByRole('button', { name: 'play clip 0', pressed: false })).toHaveCount(1);

  // Each line of the clip's log was told politely, with its clip, in the order it was written.
  const lines = (await told(page)).filter((t) => t.startsWith('polite: clip 0: '));
  expect(lines.map((t) => t.replace(/ @ .*/, ''))).toEqual([
    'polite: clip 0: acquiring mic',
    'polite: clip 0: recording',
    'polite: clip 0: writing',
    'polite: clip 0: recorded',
    'polite: clip 0: playing',
    'polite: clip 0: playend',
  ]);
});

// Without the fake permission UI, headless Chromium turns the microphone down, as a user would.
const refusing = test.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      const args = (launchOptions.args ?? []).filter((a) => a !== '--use-fake-ui-for-media-stream');
      await use({ ...launchOptions, args });
    },
    { scope: 'worker' },
  ],
});

refusing('an error is told at once, the lines around it politely', async ({ page }) => {
  await page.goto('./?bridge=web');
  await expect(page.locator('main > .clip')).toHaveCount(4);
  await expect(page.getByRole('alert')).toHaveCount(1);
  await listen(page);
  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(/^acquire fail: /);
  const failure = await clipLog(page, 0).textContent();
  expect(await told(page)).toEqual([
    'polite: clip 0: acquiring mic',
    `assertive: clip 0: ${failure}`,
  ]);
  await expect(page.getByRole('alert')).toHaveText(`clip 0: ${failure}`);
  // The screen is usable again, and says so.
  expect(await states(page, ['record clip 0', 'collect'])).toEqual(['record clip 0', 'collect']);
});
