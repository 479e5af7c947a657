import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';

// Two tabs of the recorder in one browser context, in every engine: one owns the clip set, the
// other says so and records nothing until it takes the set over, and no clip is lost either way.

const clip = (idx: number) => `main > .clip[data-idx="${idx}"]`;
const recordCtl = (idx: number) => `${clip(idx)} .ctl .record`;
const clock = '\\d{1,2}:\\d\\d:\\d\\d\\.\\d{3}';
const word = (w: string) => new RegExp(`^${w} @ ${clock}$`);

const clipLog = (page: DrivenPage, idx: number) =>
  page.evaluate(
    (idx) =>
      document.querySelector(`main > .clip[data-idx="${idx}"] .status .log div`)?.textContent ?? '',
    idx,
  );

const untilLog = (page: DrivenPage, idx: number, pattern: RegExp, timeout = 15_000) =>
  until(
    page,
    ({ idx, source }) =>
      new RegExp(source).test(
        document.querySelector(`main > .clip[data-idx="${idx}"] .status .log div`)?.textContent ??
          '',
      ),
    { idx, source: pattern.source },
    { timeout, what: `clip ${idx}'s log to match ${pattern}` },
  );

const untilPlayable = (page: DrivenPage, idx: number) =>
  until(
    page,
    (idx) => {
      const panel = document.querySelector(`main > .clip[data-idx="${idx}"]`);
      const audio = panel?.querySelector<HTMLMediaElement>('audio, wex-player');
      return (
        !!audio &&
        Number.isFinite(audio.duration) &&
        !panel!.classList.contains('play_disabled') &&
        !panel!.querySelector('.ctl .record')!.classList.contains('active')
      );
    },
    idx,
    { timeout: 15_000, what: `clip ${idx} to be playable` },
  );

const untilScreen = (page: DrivenPage) =>
  until(page, () => document.querySelectorAll('main > .clip').length === 4, undefined, {
    timeout: 15_000,
    what: 'the four clip panels',
  });

const untilNotice = (page: DrivenPage) =>
  until(page, () => document.querySelector('.set_notice p')?.textContent, undefined, {
    timeout: 15_000,
    what: 'the notice that another tab owns the set',
  });

const topLog = (page: DrivenPage) =>
  page.evaluate(() => document.querySelector('.wrap > .status .log div')?.textContent ?? '');

/** The stored set's clip URLs, empty clips as null. */
const storedSet = (page: DrivenPage) =>
  page.evaluate(() =>
    (
      JSON.parse(window.localStorage.getItem('wex_0-2-0') ?? '[]') as ({
        audioSrc: string;
      } | null)[]
    ).map((c) => c?.audioSrc ?? null),
  );

const recordTime = (page: DrivenPage, idx: number) =>
  page.evaluate(
    (idx) =>
      Number(
        document.querySelector(
          `main > .clip[data-idx="${idx}"] .status .msg .elapsed .record_time div`,
        )?.textContent,
      ),
    idx,
  );

test('two tabs: the second says the set is open elsewhere, takes it over, and no clip is lost', async ({
  driven: a,
}) => {
  test.setTimeout(150_000);
  await a.goto('./?bridge=web');
  await untilScreen(a);
  await a.click(recordCtl(0));
  await untilLog(a, 0, word('recording'));

  // A second tab opened during the take: it neither starts a screen nor touches the take's files.
  const b = await a.openSibling();
  await b.goto('./?bridge=web');
  expect(await untilNotice(b)).toBe('wex is open in another tab');
  expect(await b.evaluate(() => document.querySelectorAll('main > .clip').length)).toBe(0);
  expect(await clipLog(a, 0)).toMatch(word('recording'));

  // Taking over: the first tab's take ends as by a stop and is kept; that tab says what happened.
  await b.click('.set_notice button');
  await untilScreen(b);
  await untilPlayable(b, 0);
  expect(await untilNotice(a)).toBe('wex was taken over by another tab');
  expect(await clipLog(a, 0)).toMatch(word('recorded'));
  expect(await recordTime(a, 0)).toBeLessThan(12);
  expect(await topLog(b)).not.toMatch(/recovery|kept aside|recovered/);

  // The tab that owns the set now records a layer; the other one records nothing over it.
  await b.click(recordCtl(1));
  await untilLog(b, 1, word('recording'));
  await untilLog(b, 1, word('recorded'));
  await untilPlayable(b, 1);
  const afterLayer = await storedSet(b);
  expect(afterLayer).toEqual([
    expect.stringMatching(/^files\/0\.wav\?v=\d+$/),
    expect.stringMatching(/^files\/1\.wav\?v=\d+$/),
  ]);
  await a.evaluate(() =>
    document.querySelector<HTMLElement>('main > .clip[data-idx="2"] .record')?.click(),
  );
  expect(await a.evaluate(() => document.querySelector('.record.active'))).toBeNull();

  // A reload of the owning tab claims the set again and shows both clips.
  await b.reload();
  await untilScreen(b);
  await untilPlayable(b, 0);
  await untilPlayable(b, 1);
  expect(await storedSet(b)).toEqual(afterLayer);
  await b.close();
});
