/*
 * Two tests drive the recorder page from outside and judge it by its logs, its stored values and a
 * watch object put on its `window`. Both open the recorder and record a base clip by hand, the
 * first only after it has closed the view on a running measurement, the second before it reads the
 * figure in use and records a layer. Callbacks given to `evaluate` and `until` run in the page, so
 * they reach no constant of this module: selectors and patterns go in as arguments or are written
 * out again.
 */
import { clickPattern } from '../../calibrate/clicks';
import { installMeasureWatch, type MeasureWatch } from '../measureWatch';
import { until, type DrivenPage } from './driver';
import { expect, test } from './fixture';

// The latency view's measurement and the round trip layers use, alike in every engine: closing
// the view ends a measurement under way at once, and with nothing measured a layer is cut by a
// figure that is there (the browser's own where it tells one, else a default), never by the 0.0 ms
// that an engine's missing figures add up to.

const clip = (idx: number) => `main > .clip[data-idx="${idx}"]`;
const recordCtl = (idx: number) => `${clip(idx)} .ctl .record`;
const clock = '\\d{1,2}:\\d\\d:\\d\\d\\.\\d{3}';
const patternLengths = [44100, 48000].map((r) => clickPattern(r).length);

const watched = (page: DrivenPage) =>
  page.evaluate(() => (window as unknown as { __wexMeasureWatch: MeasureWatch }).__wexMeasureWatch);

/**
 * The pattern is anchored at both ends, so "recorded @ 1:02:03.456" matches the word "recorded"
 * while "recording @ …" does not. A missing log reads as an empty string and the wait goes on.
 */
const untilLog = (page: DrivenPage, idx: number, word: string, timeout = 15_000) =>
  until(
    page,
    ({ idx, pattern }) =>
      new RegExp(pattern).test(
        document.querySelector(`main > .clip[data-idx="${idx}"] .status .log div`)?.textContent ??
          '',
      ),
    { idx, pattern: `^${word} @ ${clock}$` },
    { timeout, what: `clip ${idx}'s log to read "${word} @ …"` },
  );

async function openRecorder(page: DrivenPage): Promise<void> {
  await page.goto('./?bridge=web');
  await until(page, () => document.querySelectorAll('main > .clip').length === 4, undefined, {
    what: 'the four clip panels',
  });
}

/** Records the base clip by hand for a second and a half. */
async function recordBase(page: DrivenPage): Promise<void> {
  await page.click(recordCtl(0));
  await untilLog(page, 0, 'recording');
  // While the cell is missing, `Number(undefined)` is NaN, which is not above 1.5, so the wait
  // goes on.
  await until(
    page,
    () =>
      Number(
        document.querySelector('main > .clip[data-idx="0"] .status .msg .elapsed .record_time div')
          ?.textContent,
      ) > 1.5,
    undefined,
    { what: 'a second and a half of recording' },
  );
  // The same control that started the take stops it.
  await page.click(recordCtl(0));
  await untilLog(page, 0, 'recorded');
}

const openView = async (page: DrivenPage) => {
  await page.click('nav.pages a.to_latency');
  await until(page, () => !!document.querySelector('#latencyView #measure:not([disabled])'));
};

test('Close during a measurement ends its clicks, its capture and its worker, and keeps nothing', async ({
  driven: page,
}) => {
  test.setTimeout(90_000);
  await openRecorder(page);
  // Installed after the page has loaded, since a load would discard the `window` it sits on, and
  // before Measure is pressed, so that the first clicks are counted.
  await page.evaluate(installMeasureWatch, { patternLengths });
  await openView(page);
  await page.click('#measure');
  await until(
    page,
    () => {
      const w = (window as unknown as { __wexMeasureWatch: MeasureWatch }).__wexMeasureWatch;
      return w.clicksStarted > 0;
    },
    undefined,
    { timeout: 20_000, what: 'the first run to play its clicks' },
  );
  // Compared for equality after the later take: any click pattern started from here on, even
  // before the close, fails the test.
  const started = (await watched(page)).clicksStarted;
  // A press that reaches a record control meanwhile (the view is modal: a script's) is refused.
  await page.evaluate((sel) => document.querySelector<HTMLElement>(sel)!.click(), recordCtl(0));
  // The empty string keeps the wait going; the first text that begins with "acquire fail" ends it
  // and is compared whole below.
  const refused = await until(
    page,
    () => {
      const log = document.querySelector('main > .clip[data-idx="0"] .status .log div');
      return /^acquire fail/.test(log?.textContent ?? '') ? log!.textContent : '';
    },
    undefined,
    { what: "clip 0's log to answer the press" },
  );
  expect(refused).toBe(
    'acquire fail: a latency measurement is running (its clicks would play into the take): record once it has ended',
  );
  await page.click('#closeLatency');
  await until(
    page,
    () => {
      const w = (window as unknown as { __wexMeasureWatch: MeasureWatch }).__wexMeasureWatch;
      const view = document.querySelector<HTMLDialogElement>('#latencyView');
      // All four conditions must hold in the same poll.
      return !view?.open && w.clicksSounding === 0 && w.capturesArmed === 0 && w.workersAlive === 0;
    },
    undefined,
    { what: 'the view closed, its clicks, capture and worker ended' },
  );

  // A take starts now, and no run of the measurement follows while it records.
  await recordBase(page);
  expect((await watched(page)).clicksStarted).toBe(started);
  expect(await page.evaluate(() => localStorage.getItem('wex_latency'))).toBeNull();
  await openView(page);
  expect(
    await page.evaluate(() => [
      document.querySelector('#calStatus')?.textContent,
      document.querySelector('#calRuns')?.textContent,
    ]),
  ).toEqual([
    'The measurement was stopped when the view was closed; nothing was kept: measure again',
    '-',
  ]);
});

test('with nothing measured, a layer is cut by the browser’s own figure or a default, never 0.0 ms', async ({
  driven: page,
}) => {
  test.setTimeout(90_000);
  await openRecorder(page);
  await recordBase(page);
  await openView(page);
  const inUse = await page.evaluate(() => document.querySelector('#calInUse')?.textContent ?? '');
  // "12.5 ms, a default figure (not measured)" gives "12.5" as group 1; any other wording gives
  // null, which the first check reports with the text found.
  const figure = /^([\d.]+) ms, (the browser's own figure|a default figure) \(not measured\)$/.exec(
    inUse,
  );
  expect(figure, inUse).not.toBeNull();
  expect(Number(figure![1]), inUse).toBeGreaterThan(0);
  await page.click('#closeLatency');

  // One press is enough here: the layer's take ends without a second one, hence the longer wait.
  await page.click(recordCtl(1));
  await untilLog(page, 1, 'recorded', 20_000);
  const told = await until(
    page,
    () =>
      /clip 1 (the base was|aligned by) [^;]*/.exec(
        document.querySelector('.wrap > .status .log div')?.textContent ?? '',
      )?.[0] ?? '',
    undefined,
    { what: "the top log's word on how clip 1 was placed" },
  );
  // The opening bracket matters: "(10.0 ms)" passes, though it contains "0.0 ms".
  expect(told).not.toContain('(0.0 ms)');
  const line = `${page.engine}: in use ${inUse}; ${told}`;
  console.log(line);
  test.info().annotations.push({ type: 'figures', description: line });
});
