import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { recordCtl, topLog, untilLog, untilPlayable, untilScreen, word } from './screen';
import { fingerprint, recordBase } from './setsScreen';

// Leaving the recorder by its links while a layer is recorded again, in every engine: the page
// asks first. No stays, and the take goes on to its base clip's end; yes stops the take as a
// press does, and the mix page opens once the take is written: complete, in place, and read
// there without a missing file; back on the recorder nothing is left to recover.

const question = 'a take is recording: stop it and leave?';

interface Stored {
  audioSrc: string;
  recordStartTime: number;
  recordBytes: number;
}

const stored = (page: DrivenPage, idx: number) =>
  page.evaluate(
    (idx) =>
      (JSON.parse(localStorage.getItem('wex_0-2-0') ?? '[]') as (Stored | null)[])[idx] ?? null,
    idx,
  );

/** Nothing records, is written or plays on the recorder screen. */
const untilIdle = (page: DrivenPage) =>
  until(
    page,
    () =>
      !document.querySelector('main .record.active, main .play.active') &&
      ![...document.querySelectorAll('main > .clip .status .log div')].some((d) =>
        /^(acquiring mic|writing)$/.test(d.textContent ?? ''),
      ),
    undefined,
    { timeout: 20_000, what: 'the recorder to be idle' },
  );

/** A stored clip's file as the page fetches it: its status, and its WAV sizes. */
const fileOf = (page: DrivenPage, src: string) =>
  page.evaluate(async (src) => {
    // Stored URLs are relative to the app's folder, also when read on a page below it.
    const root = location.href.replace(/(mix|sets)\/[^/]*$/, '');
    const res = await fetch(new URL(src, root), { cache: 'no-store' });
    const bytes = await res.arrayBuffer();
    const v = new DataView(bytes);
    return {
      status: res.status,
      size: bytes.byteLength,
      riffSize: bytes.byteLength >= 44 ? v.getUint32(4, true) : -1,
      dataSize: bytes.byteLength >= 44 ? v.getUint32(40, true) : -1,
    };
  }, src);

test('a tap on mix mid-take asks first: no records on, yes writes the take and then goes', async ({
  driven: page,
}) => {
  test.setTimeout(120_000);
  await page.goto('./?bridge=web');
  await untilScreen(page);
  await recordBase(page, 2);
  await untilIdle(page);
  const baseFrames = Number((await fingerprint(page, 0))!.split(':')[0]) / 2;
  await page.click(recordCtl(1));
  await untilLog(page, 1, word('recorded'), 20_000);
  await untilIdle(page);
  const first = (await stored(page, 1))!;

  // No: the page stays, and the take runs on to the base clip's end.
  await page.answerConfirms(false);
  await page.click(recordCtl(1));
  await untilLog(page, 1, word('recording'));
  await page.click('nav.pages a.to_mix');
  expect(
    await page.evaluate(() => (window as unknown as { __wexAsked: string[] }).__wexAsked),
  ).toEqual([question]);
  expect(await page.evaluate(() => location.pathname)).not.toMatch(/mix/);
  await untilIdle(page);
  const second = (await stored(page, 1))!;
  expect(second.recordStartTime).toBeGreaterThan(first.recordStartTime);
  expect(second.recordBytes).toBe(baseFrames);

  // Yes: the take stops as by a press, and the mix page opens once it is written.
  await page.answerConfirms(true);
  await page.click(recordCtl(1));
  await untilLog(page, 1, word('recording'));
  // Until this take's own samples come, the cell still shows the earlier take's count.
  await until(
    page,
    (all) => {
      const n = Number(
        document.querySelector('main > .clip[data-idx="1"] .status .msg .elapsed .record_bytes div')
          ?.textContent,
      );
      return n > 0 && n < all * 0.75;
    },
    baseFrames,
    { what: "the take's first samples" },
  );
  await page.click('nav.pages a.to_mix');
  await until(
    page,
    () =>
      document.querySelector('main.mix')?.getAttribute('data-state') === 'stopped' &&
      document.querySelector('main.mix')?.getAttribute('data-takes') === 'listed',
    undefined,
    { acrossLoads: true, timeout: 20_000, what: 'the mix page' },
  );
  const third = (await stored(page, 1))!;
  expect(third.recordStartTime).toBeGreaterThan(second.recordStartTime);
  // Stopped by the answer before the base clip's end, and whole: its header tells its bytes.
  expect(third.recordBytes).toBeGreaterThan(0);
  expect(third.recordBytes).toBeLessThan(baseFrames);
  expect(await fileOf(page, third.audioSrc)).toEqual({
    status: 200,
    size: 44 + third.recordBytes * 2,
    riffSize: 36 + third.recordBytes * 2,
    dataSize: third.recordBytes * 2,
  });
  expect(await page.evaluate(() => document.querySelector('#mixStatus')?.textContent)).toBe(
    '2 clips',
  );
  // Its earlier takes are kept beside it, the new one in use.
  const takes = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.clip-takes')]
      .filter((g) => g.querySelector('h3')?.textContent?.startsWith('clip 1:'))
      .flatMap((g) => [...g.querySelectorAll<HTMLElement>('li.take')])
      .map((li) => ({ start: Number(li.dataset.start), inUse: li.classList.contains('in-use') })),
  );
  expect(takes).toEqual([
    { start: third.recordStartTime, inUse: true },
    { start: second.recordStartTime, inUse: false },
    { start: first.recordStartTime, inUse: false },
  ]);

  // Back on the recorder the take plays as it was written, and nothing was left to recover.
  await page.click('#backBtn');
  await untilScreen(page);
  await untilPlayable(page, 1);
  expect(await stored(page, 1)).toEqual(third);
  expect(await topLog(page)).not.toMatch(/recovered|kept aside|put back/);
});
