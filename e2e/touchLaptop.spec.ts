import { expect, test, type Page } from '@playwright/test';
import { at, cellNumber, clipLog, panel, playCtl, recordCtl, selector } from './screen';

// A device with touch input takes a press of every kind: a touch laptop's mouse as well as a
// finger, each press acting once.

declare global {
  interface Window {
    /** Every flip of a clip control's `active` flag, in order: "record 0 on", "play 0 off" … */
    flips: string[];
  }
}

const laptop = { viewport: { width: 1280, height: 800 }, hasTouch: true };
const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

/** Starts the log of flips of the clip controls' `active` flag. */
const logFlips = (page: Page) =>
  page.evaluate(() => {
    window.flips = [];
    new MutationObserver((records) => {
      for (const r of records) {
        const ctl = r.target as Element;
        const was = (r.oldValue ?? '').split(' ').includes('active');
        const is = ctl.classList.contains('active');
        if (was === is) continue;
        const idx = ctl.closest('.clip')!.getAttribute('data-idx');
        const kind = ctl.classList.contains('record') ? 'record' : 'play';
        window.flips.push(`${kind} ${idx} ${is ? 'on' : 'off'}`);
      }
    }).observe(document.querySelector('main')!, {
      subtree: true,
      attributeFilter: ['class'],
      attributeOldValue: true,
    });
  });
const flips = (page: Page) => page.evaluate(() => window.flips);

for (const [name, device, how] of [
  ['a touch laptop, by mouse', laptop, 'click'],
  ['a touch laptop, by finger', laptop, 'tap'],
  ['a phone, by finger', phone, 'tap'],
] as const)
  test(`on ${name} the record, play and source controls act once a press`, async ({ browser }) => {
    const context = await browser.newContext(device);
    const page = await context.newPage();
    await page.goto('./?bridge=web');
    await expect(page.locator('main > .clip')).toHaveCount(4);
    expect(await page.evaluate(() => navigator.maxTouchPoints)).toBeGreaterThan(0);
    await logFlips(page);
    const press = (loc: ReturnType<Page['locator']>) => (how === 'click' ? loc.click() : loc.tap());

    await press(page.locator('.src_select button', { hasText: '9: unprocessed *' }));
    await expect(selector(page)).toHaveAttribute('data-value', '9');
    await expect(page.locator('.src_select button.active')).toHaveText('9: unprocessed *');

    await press(recordCtl(page, 0));
    await expect(clipLog(page, 0)).toHaveText(at('recording'));
    // A take long enough that its playback outlasts the presses below.
    await expect.poll(() => cellNumber(page, 0, '.elapsed .record_time')).toBeGreaterThan(5);
    await press(recordCtl(page, 0));
    await expect(clipLog(page, 0)).toHaveText(at('recorded'));
    await expect(panel(page, 0)).not.toHaveClass(/play_disabled/);

    // A second action of the same press would stop the playback it started.
    await press(playCtl(page, 0));
    await expect(playCtl(page, 0)).toHaveClass(/active/);
    expect(await flips(page)).toEqual(['record 0 on', 'record 0 off', 'play 0 on']);
    await press(playCtl(page, 0));
    await expect(playCtl(page, 0)).not.toHaveClass(/active/);
    expect(await flips(page)).toEqual(['record 0 on', 'record 0 off', 'play 0 on', 'play 0 off']);
    await context.close();
  });
