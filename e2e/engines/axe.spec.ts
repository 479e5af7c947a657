/*
 * Walks the app's pages through their states in a driven browser and has each state checked for
 * accessibility violations. A test brings the page to a state by navigation or clicks, waits
 * through `until` or one of its wrappers for a sign of that state in the DOM, and then calls
 * `check`. That order matters, because `check` judges the page as it stands at that moment. Within
 * a test the states build on each other, so a step moved or dropped changes what the later checks
 * see.
 */
import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { sampleSet } from '../screen';
import { violations } from './axeRun';

// Every page state a user meets, checked by axe-core in every engine: no serious or critical
// violation anywhere. The checker's own script comes from node_modules and goes into the page
// through the engine's automation, as the page's security policy allows no other script.

/**
 * The page's violations: no serious or critical one, and no other but content outside landmarks
 * (the recorder screen's source buttons and its unseen heading sit outside them, as it is drawn).
 */
async function check(page: DrivenPage, state: string): Promise<void> {
  const found = await violations(page);
  // A subset of `found`, asserted first so that a failure prints the full detail of the grave
  // ones; the second assertion compares ids only.
  const grave = found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (found.length) console.log(`${page.engine}, ${state}:`, JSON.stringify(found, null, 1));
  expect(grave, `${state}: ${JSON.stringify(grave, null, 1)}`).toEqual([]);
  // Lesser impacts fail here too. `region` is let through by id, yet a `region` finding of serious
  // impact would already have failed above.
  expect(
    found.map((v) => v.id).filter((id) => id !== 'region'),
    state,
  ).toEqual([]);
}

const clip = (idx: number) => `main > .clip[data-idx="${idx}"]`;
const log = (idx: number) => `${clip(idx)} .status .log div`;
/**
 * The predicate runs in the page and cannot see the test's variables, so selector and pattern
 * travel as an argument, the pattern as a string. A missing element reads as empty text, so the
 * wait goes on instead of throwing.
 */
const untilText = (page: DrivenPage, selector: string, pattern: string) =>
  until(
    page,
    ({ selector, pattern }) =>
      new RegExp(pattern).test(document.querySelector(selector)?.textContent ?? ''),
    { selector, pattern },
    { what: `${selector} to match /${pattern}/`, timeout: 15_000 },
  );
const untilScreen = (page: DrivenPage) =>
  until(page, () => document.querySelectorAll('main > .clip').length === 4);

test.describe('accessibility in every engine', () => {
  test('the recorder: idle, recording, with clips, playing, after the erase question', async ({
    driven: page,
  }) => {
    // The four log waits below may take 15 s each, 60 s together, which is beyond Playwright's
    // default of 30 s for a test.
    test.setTimeout(120_000);
    await page.goto('./');
    await untilScreen(page);
    await check(page, 'idle');

    await page.click(`${clip(0)} .record`);
    await untilText(page, log(0), '^recording @');
    await check(page, 'recording');
    await page.click(`${clip(0)} .record`);
    // On this bridge the wait is for "written"; the web bridge test below waits for "recorded"
    // instead.
    await untilText(page, log(0), '^written @');
    await until(page, () => !document.querySelector('main > .clip')!.matches('.play_disabled'));
    await check(page, 'with clips');

    await page.click(`${clip(0)} .play`);
    await untilText(page, log(0), '^playing @');
    await check(page, 'playing');
    await page.click(`${clip(0)} .play`);
    await untilText(page, log(0), '^playstop @');

    // The erase question is the browser's own dialog; the screen around it is what is checked.
    await page.answerConfirms(false);
    await page.click(`${clip(0)} .record`);
    await until(page, () => !document.querySelector('button.collect')!.matches('.disabled'));
    await check(page, 'after the erase question');
  });

  test('the web bridge: idle, recording, the latency view', async ({ driven: page }) => {
    test.setTimeout(90_000);
    await page.goto('./?bridge=web');
    await untilScreen(page);
    await check(page, 'web bridge idle');
    await page.click(`${clip(0)} .record`);
    await untilText(page, log(0), '^recording @');
    await check(page, 'web bridge recording');
    await page.click(`${clip(0)} .record`);
    await untilText(page, log(0), '^recorded @');
    await page.click('nav.pages a.to_latency');
    // While the dialog is absent this yields undefined, which counts as not yet.
    await until(page, () => document.querySelector<HTMLDialogElement>('#latencyView')?.open);
    await check(page, 'the latency view');
  });

  test("the tempo's button, its sheet off and on, and the button with the tempo on", async ({
    driven: page,
  }) => {
    await page.goto('./?bridge=web');
    await until(page, () => !!document.querySelector('.wrap > .tempo_open'));
    await check(page, "the tempo's button");
    await page.click('.tempo_open');
    await until(page, () => document.querySelector<HTMLDialogElement>('dialog.tempo_sheet')?.open);
    await check(page, "the tempo's sheet, off");
    await page.click('button[aria-label="tempo on"]');
    await until(page, () => document.querySelector('.tempo_open.on') !== null);
    await check(page, "the tempo's sheet, on");
    await page.click('dialog.tempo_sheet button[aria-label="close"]');
    // Holds for a closed dialog and equally for one removed from the page.
    await until(page, () => !document.querySelector<HTMLDialogElement>('dialog.tempo_sheet')?.open);
    await check(page, 'the button with the tempo on');
  });

  test('the mix page with the four sample clips', async ({ driven: page }) => {
    await page.goto('./');
    await untilScreen(page);
    // localStorage belongs to the origin, so a page of the app must be loaded before the set is
    // stored; the mix page is opened afterwards and finds it at start.
    await page.evaluate((set) => localStorage.setItem('wex_0-2-0', set), sampleSet());
    await page.goto('./mix/index.html');
    await until(page, () => document.querySelectorAll('.track').length === 4);
    await until(
      page,
      () => document.querySelector('main.mix')?.getAttribute('data-state') === 'stopped',
    );
    await check(page, 'the mix page with clips');
  });

  for (const path of [
    'mix/index.html',
    'mix/index.html?bridge=web',
    'calibrate/index.html?bridge=web',
    'demos/_index.html',
    'demos/_index.html?bridge=web',
    'demos/events-demo.html',
    'demos/events-demo.html?bridge=web',
    'demos/webaudio-demo.html',
    'demos/webaudio-demo.html?bridge=web',
    'demos/wav-demo.html',
    'demos/wav-demo.html?bridge=web',
    'demos/file-demo.html',
    'demos/file-demo.html?bridge=web',
  ])
    test(`the page ${path}`, async ({ driven: page }) => {
      await page.goto(`./${path}`);
      // The page has drawn what it draws at start.
      await until(page, () => document.readyState === 'complete');
      // A loaded document says nothing of what scripts draw later, and these pages share no common
      // sign to wait for, hence a fixed half second.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
      await check(page, path);
    });
});
