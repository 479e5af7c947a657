import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { recordCtl, untilPlayable, untilScreen } from './screen';
import { back, currentId, fingerprint, openCard, recordBase, toSets } from './setsScreen';
import { violations } from './axeRun';

// Every take of a clip kept, in every engine (and on the IndexedDB store): a layer recorded three
// times keeps its earlier takes, the mix page lists them newest first, Use puts one in place (the
// recorder plays it), Undo and Redo walk back and forth, Delete and Remove as a user does them.

interface Row {
  start: number;
  file: string;
  inUse: boolean;
}

const rows = (page: DrivenPage, clip: number) =>
  page.evaluate(
    (clip) =>
      [...document.querySelectorAll<HTMLElement>('.clip-takes')]
        .filter((g) => g.querySelector('h3')?.textContent?.startsWith(`clip ${clip}:`))
        .flatMap((g) => [...g.querySelectorAll<HTMLElement>('li.take')])
        .map((li): Row => ({
          start: Number(li.dataset.start),
          file: li.dataset.file ?? '',
          inUse: li.classList.contains('in-use'),
        })),
    clip,
  );

const status = (page: DrivenPage) =>
  page.evaluate(() => document.querySelector('#mixStatus')?.textContent ?? '');

/** Opens the mix page by its link and waits until it shows the takes and owns the set. */
async function toMix(page: DrivenPage): Promise<void> {
  await page.click('nav.pages a.to_mix');
  await untilMix(page);
}

const untilMix = (page: DrivenPage) =>
  until(
    page,
    () =>
      document.querySelector('main.mix')?.getAttribute('data-state') === 'stopped' &&
      document.querySelector('main.mix')?.getAttribute('data-takes') === 'listed' &&
      !document.querySelector<HTMLElement>('#takes')?.hidden &&
      !!document.querySelector('.clip-takes'),
    undefined,
    { acrossLoads: true, timeout: 15_000, what: 'the mix page with its takes' },
  );

/**
 * Clicks a control scrolled to the middle of the screen, as a user scrolls to it: the page's bars
 * stay in view at the top and the bottom, and a driver that scrolls a control just into view may
 * leave it under one of them.
 */
async function press(page: DrivenPage, selector: string): Promise<void> {
  await page.evaluate(
    (selector) => document.querySelector(selector)?.scrollIntoView({ block: 'center' }),
    selector,
  );
  await page.click(selector);
}

/** Presses a control and waits for the status it ends with (the page is shown again by then). */
async function pressThen(page: DrivenPage, selector: string, said: RegExp): Promise<string> {
  await press(page, selector);
  const text = await until(
    page,
    (source) => {
      const text = document.querySelector('#mixStatus')?.textContent ?? '';
      return new RegExp(source).test(text) && !text.endsWith('…') && text;
    },
    said.source,
    { what: `the status ${said}` },
  );
  // The takes are listed again after the status.
  await untilMix(page);
  return text || '';
}

const takeButton = (file: string, name: string) =>
  `li.take[data-file="${file}"] button.take-action:nth-of-type(${['Play', 'In mix', 'Use', 'Delete'].indexOf(name) + 1})`;

const fileThere = (page: DrivenPage, file: string) =>
  page.evaluate(
    async (file) => (await fetch(`../files/${encodeURIComponent(file)}`, { cache: 'no-store' })).ok,
    file,
  );

test('a layer recorded three times: its takes listed, one used, undone, redone, deleted', async ({
  driven: page,
}) => {
  test.setTimeout(180_000);
  await page.goto('./?bridge=web');
  await untilScreen(page);
  await recordBase(page, 0.7);
  const prints: (string | null)[] = [];
  const layerStart = () =>
    page.evaluate(
      () =>
        (
          JSON.parse(localStorage.getItem('wex_0-2-0') ?? '[]') as ({
            recordStartTime?: number;
            recordBytes?: number;
          } | null)[]
        )[1]?.recordStartTime ?? 0,
    );
  for (let i = 0; i < 3; i++) {
    const earlier = await layerStart();
    // A layer stops by itself at the base clip's end.
    await page.click(recordCtl(1));
    await until(
      page,
      (earlier) => {
        const list = JSON.parse(localStorage.getItem('wex_0-2-0') ?? '[]') as ({
          recordStartTime?: number;
          recordBytes?: number;
        } | null)[];
        return (
          (list[1]?.recordStartTime ?? 0) > earlier && !document.querySelector('.record.active')
        );
      },
      earlier,
      { timeout: 20_000, what: `take ${i + 1} of clip 1 stored` },
    );
    await untilPlayable(page, 1);
    prints.push(await fingerprint(page, 1));
  }
  // The fake microphone's tone moves on between takes: three takes, three contents.
  expect(new Set(prints).size).toBe(3);

  await toMix(page);
  const listed = await rows(page, 1);
  expect(listed.length).toBe(3);
  // Newest first, the newest in use.
  expect(listed.map((r) => r.start)).toEqual([...listed.map((r) => r.start)].sort((a, b) => b - a));
  expect(listed.map((r) => r.inUse)).toEqual([true, false, false]);
  expect((await rows(page, 0)).length).toBe(1);
  // The takes as a screen reader meets them: nothing axe-core finds.
  expect(await violations(page)).toEqual([]);

  // Use the first take: it plays from the clip's file, on the recorder too.
  const first = listed[2];
  await pressThen(page, takeButton(first.file, 'Use'), /^Clip 1 uses/);
  expect((await rows(page, 1)).find((r) => r.inUse)?.start).toBe(first.start);
  await back(page);
  await untilPlayable(page, 1);
  expect(await fingerprint(page, 1)).toBe(prints[0]);

  // Undo brings back the take before that change (the third), Redo the first again; the keys too.
  await toMix(page);
  await pressThen(page, '#undoBtn', /^Undone: clip 1 uses/);
  expect(await fingerprint(page, 1)).toBe(prints[2]);
  await pressThen(page, '#redoBtn', /^Redone: clip 1 uses/);
  expect(await fingerprint(page, 1)).toBe(prints[0]);
  await page.evaluate(() =>
    document.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true }),
    ),
  );
  await until(page, () => /^Undone/.test(document.querySelector('#mixStatus')?.textContent ?? ''));
  await untilMix(page);
  expect(await fingerprint(page, 1)).toBe(prints[2]);

  // Delete the second take: its file is gone, the others stay.
  const second = (await rows(page, 1)).find((r) => r.start === listed[1].start)!;
  expect(await fileThere(page, second.file)).toBe(true);
  await page.answerConfirms(true);
  await pressThen(page, takeButton(second.file, 'Delete'), /^Deleted/);
  expect((await rows(page, 1)).map((r) => r.start)).toEqual([listed[0].start, listed[2].start]);
  expect(await fileThere(page, second.file)).toBe(false);

  // Remove the layer: the clip is empty, its take kept; Undo puts it back.
  await pressThen(page, 'button[aria-label="remove clip 1"]', /^Removed clip 1/);
  expect(await fingerprint(page, 1)).toBeNull();
  expect((await rows(page, 1)).every((r) => !r.inUse)).toBe(true);
  await pressThen(page, '#undoBtn', /^Undone: clip 1 uses/);
  expect(await fingerprint(page, 1)).toBe(prints[2]);

  // Heard alone: the take plays on the page's engine.
  const before = Number(
    await page.evaluate(
      () => document.querySelector('main.mix')?.getAttribute('data-auditions') ?? 0,
    ),
  );
  await press(page, takeButton(listed[2].file, 'Play'));
  await until(
    page,
    (n) => Number(document.querySelector('main.mix')?.getAttribute('data-auditions') ?? 0) > n,
    before,
  );
  // And in the mix, in place of the clip's take.
  await press(page, takeButton(listed[2].file, 'In mix'));
  await until(
    page,
    (n) => Number(document.querySelector('main.mix')?.getAttribute('data-auditions') ?? 0) > n + 1,
    before,
  );
  expect(await status(page)).toMatch(/^Undone/);

  // Filed in the library by New set and opened again, the set has its takes back.
  const kept = (await rows(page, 1)).map((r) => r.start);
  await back(page);
  await toSets(page);
  const id = (await currentId(page))!;
  await page.click('#newSet');
  await until(
    page,
    () => document.querySelector('#setsStatus')?.textContent === 'Started a new set',
  );
  await openCard(page, id);
  await untilPlayable(page, 1);
  expect(await fingerprint(page, 1)).toBe(prints[2]);
  await toMix(page);
  expect((await rows(page, 1)).map((r) => r.start)).toEqual(kept);
});
