/*
 * Checks the recorder's start screen in a browser: first what a fresh page shows, then which
 * controls react while no clip has been recorded. Both tests load the page themselves and share
 * only the expected source labels and panel texts, so neither depends on the other having run.
 * Waiting assertions come before one-shot reads of the DOM, and the expected lists are compared
 * whole, so an extra class, cell or hook fails as surely as a lost one.
 */
import { expect, test } from '@playwright/test';
import { sourceLabels } from './screen';

const labels = sourceLabels;

// A fresh panel's cells in tree order: running values, the divider, final values, the source.
const panelTexts = ['00.000', '0', '00.000', '00.000', '/', '--.---', '-', '--.---', '--.---', '-'];

test.describe('the start screen', () => {
  test('starts as the start-up table says, with an empty store', async ({ page }, info) => {
    await page.goto('./');
    await expect(page).toHaveTitle('wex 0.2');
    const panels = page.locator('main > .clip');
    // This count retries until the panels exist; the evaluateAll reads below take the page as it
    // is and would return a short list if run too early.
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
    // The 2 × 2 grid: clip 0 top left, clip 1 top right, clip 3 bottom right.
    const boxes = await panels.evaluateAll((ps) =>
      ps.map((p) => {
        // Rounding to whole pixels keeps fractional layout offsets from breaking the equality
        // checks on shared rows and columns.
        const r = p.getBoundingClientRect();
        return [Math.round(r.left), Math.round(r.top)];
      }),
    );
    expect(boxes[0][0]).toBeLessThan(boxes[1][0]);
    expect(boxes[0][1]).toBe(boxes[1][1]);
    expect(boxes[2][0]).toBe(boxes[0][0]);
    expect(boxes[2][1]).toBeGreaterThan(boxes[0][1]);
    // Clip 3 takes its left from clip 1 and its top from clip 2: with those at [300, 0] and [0,
    // 200], it must be at [300, 200].
    expect(boxes[3]).toEqual([boxes[1][0], boxes[2][1]]);

    for (const idx of [0, 1, 2, 3]) {
      const texts = await panels
        .nth(idx)
        .locator('.status .msg div')
        .evaluateAll((cells) =>
          cells.filter((c) => c.children.length === 0).map((c) => c.textContent),
        );
      // Only divs without child elements are kept, since a wrapping div's textContent would repeat
      // the texts of its cells.
      expect(texts).toEqual(panelTexts);
    }
    await expect(page.locator('main .record.active, main .play.active')).toHaveCount(0);

    await expect(page.locator('.wrap > .status .warn')).toHaveText('headphones recommended');
    await expect(page.locator('.wrap > .status .init div')).toHaveText(
      /^init @ \d{1,2}:\d\d:\d\d\.\d{3}$/,
    );
    await expect(page.locator('.wrap > .status .log div')).toHaveText('');

    const selector = page.locator('.src_select');
    await expect(selector).toHaveAttribute('data-value', '0');
    await expect(selector.locator('button')).toHaveText(labels);
    await expect(selector.locator('button.active')).toHaveText('0: * default');
    await expect(page.locator('button.collect')).toHaveClass('collect');
    await expect(page.locator('button.arrange')).toHaveClass('arrange disabled');

    // Sorting makes the comparison independent of the order in which hooks are attached; a newly
    // added hook must be entered in the list below.
    const hooks = await page.evaluate(() =>
      Object.keys((window as unknown as { hooks: object }).hooks).sort(),
    );
    // The screen's own hooks, and the three through which the capture layer keeps takes safe
    // (stopping a take that lost its microphone, naming the recording clip, the set's journal).
    expect(hooks).toEqual([
      'clips',
      'formatStatusTime',
      'haltRecord',
      'journalSet',
      'recordingClip',
      'reportTime',
      'sto',
      'storeError',
      'updateStatus',
    ]);

    await page.screenshot({ path: info.outputPath('start-screen.png') });
  });

  test('only clip 0, collect and the source buttons respond', async ({ page }) => {
    await page.goto('./');
    await expect(page.locator('main > .clip')).toHaveCount(4);
    const logs = page.locator('main > .clip .status .log div');

    // These controls say they are disabled (aria-disabled), so the clicks are forced past
    // Playwright's wait for an enabled target: a user can still press them.
    const force = { force: true };
    await page.locator('.clip[data-idx="1"] .record').click(force);
    for (const idx of [0, 1, 2, 3])
      await page.locator(`.clip[data-idx="${idx}"] .play`).click(force);
    await page.locator('button.arrange').click(force);
    // The empty logs asserted next would match at once, so the pause gives a wrongly accepted
    // click time to show itself.
    await page.waitForTimeout(200);
    await expect(logs).toHaveText(['', '', '', '']);
    await expect(page.locator('main .active')).toHaveCount(0);

    await page.locator('.src_select button', { hasText: '7: voice communication' }).click();
    await expect(page.locator('.src_select')).toHaveAttribute('data-value', '7');
    await expect(page.locator('.src_select button.active')).toHaveText('7: voice communication');

    await page.locator('button.collect').click();
    await expect(logs.first()).toHaveText('acquiring mic');
  });
});
