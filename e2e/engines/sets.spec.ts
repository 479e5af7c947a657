import { expect, test } from './fixture';
import { until } from './driver';
import { recordCtl, untilLog, untilNotice, untilPlayable, untilScreen, word } from './screen';
import {
  back,
  cards,
  currentId,
  fileStatus,
  fingerprint,
  onCard,
  openCard,
  recordBase,
  toSets,
  untilSets,
} from './setsScreen';

// The library of sets in every engine (and on the IndexedDB store): sets kept, renamed, opened
// in turn with their own takes (compared by their samples), duplicated and deleted with their files.

test('three sets: each opens with its own takes, renamed, duplicated, deleted with its files', async ({
  driven: page,
}) => {
  test.setTimeout(180_000);
  await page.goto('./?bridge=web');
  await untilScreen(page);

  // Three sets, each with a base take of its own length, two filed by New set.
  const ids: string[] = [];
  const prints: (string | null)[] = [];
  for (const seconds of [0.6, 1.2, 1.8]) {
    await recordBase(page, seconds);
    prints.push(await fingerprint(page, 0));
    await toSets(page);
    ids.push((await currentId(page))!);
    if (ids.length < 3) {
      await page.click('#newSet');
      const said = await until(page, () => {
        const text = document.querySelector('#setsStatus')?.textContent ?? '';
        return /new set/i.test(text) && text;
      });
      expect(said).toBe('Started a new set');
    }
    await back(page);
  }
  expect(new Set(prints).size).toBe(3);
  expect(new Set(ids).size).toBe(3);

  await toSets(page);
  const listed = await cards(page);
  expect(listed.map((c) => c.id)).toEqual([ids[2], ids[1], ids[0]]);
  expect(listed[0].current).toBe(true);

  await page.evaluate((id) => {
    const input = document.querySelector<HTMLInputElement>(
      `.set_card[data-id="${id}"] input.name`,
    )!;
    input.value = 'first idea';
  }, ids[0]);
  await onCard(page, ids[0], 'rename');
  expect((await cards(page)).find((c) => c.id === ids[0])?.title).toBe('first idea');

  // Each set opened in turn plays its own take; the current one is filed first, never lost.
  for (const i of [0, 1, 2]) {
    await openCard(page, ids[i]);
    await untilPlayable(page, 0);
    expect(await fingerprint(page, 0)).toBe(prints[i]);
    await toSets(page);
    expect((await cards(page))[0]).toMatchObject({ id: ids[i], current: true });
  }
  expect((await cards(page)).find((c) => c.id === ids[0])?.title).toBe('first idea');

  // After a reload the recorder shows the set opened last.
  await back(page);
  await page.reload();
  await untilScreen(page);
  await untilPlayable(page, 0);
  expect(await fingerprint(page, 0)).toBe(prints[2]);

  // A duplicate of a kept set is a set of its own; a deleted set's files are gone.
  await toSets(page);
  await onCard(page, ids[1], 'duplicate');
  const copy = (await cards(page)).find((c) => !ids.includes(c.id))!;
  expect(copy.title).toMatch(/ copy$/);
  expect(await fileStatus(page, `sets.${copy.id}.0.wav`)).toBe(200);
  await page.answerConfirms(true);
  await onCard(page, ids[0], 'delete');
  expect((await cards(page)).map((c) => c.id)).not.toContain(ids[0]);
  expect(await fileStatus(page, `sets.${ids[0]}.0.wav`)).toBe(404);
  expect(await fileStatus(page, `sets.${ids[0]}.set.json`)).toBe(404);

  // The copy opens with the takes of the set it was made from.
  await openCard(page, copy.id);
  await untilPlayable(page, 0);
  expect(await fingerprint(page, 0)).toBe(prints[1]);
  await toSets(page);
  await untilSets(page);

  // The current set deleted: its files gone, an empty set current in its place.
  await page.answerConfirms(true);
  await onCard(page, copy.id, 'delete');
  const left = await cards(page);
  expect(left.map((c) => c.id)).not.toContain(copy.id);
  expect(left[0].current).toBe(true);
  expect(await fileStatus(page, '0.wav')).toBe(404);
  expect(await fileStatus(page, `sets.${copy.id}.0.wav`)).toBe(404);
  await back(page);
  expect(await fingerprint(page, 0)).toBeNull();
});

test('an erase files the set in the library, and Open brings back its takes and levels', async ({
  driven: page,
}) => {
  test.setTimeout(120_000);
  await page.goto('./?bridge=web');
  await untilScreen(page);
  await recordBase(page, 0.8);
  // A layer, recorded while the base plays; the base's end stops it.
  await page.click(recordCtl(1));
  await untilPlayable(page, 1);
  const prints = [await fingerprint(page, 0), await fingerprint(page, 1)];
  expect(prints[1]).not.toBeNull();

  // The layer at −6 dB and the base muted, on the mix page.
  await page.click('nav.pages a.to_mix');
  // Once the page has shown the set as its recovery at start left it (a redraw may come first).
  await until(
    page,
    () =>
      document.querySelector<HTMLElement>('main.mix')?.dataset.recovered === 'true' &&
      !!document.querySelector('input[aria-label="level clip 1"]'),
    undefined,
    { acrossLoads: true },
  );
  await page.evaluate(() => {
    const range = document.querySelector<HTMLInputElement>('input[aria-label="level clip 1"]')!;
    range.value = '-6';
    range.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await page.click('button[aria-label="mute clip 0"]');
  await back(page);

  // Yes to the erase question: the screen clears and a new base take starts, as before.
  await page.answerConfirms(true);
  await page.click(recordCtl(0));
  await untilLog(page, 0, word('recording'));
  await page.click(recordCtl(0));
  await untilPlayable(page, 0);
  expect(await fingerprint(page, 1)).toBeNull();

  await toSets(page);
  const erased = (await cards(page)).find((c) => /^erased /.test(c.title))!;
  expect(erased).toBeDefined();
  await openCard(page, erased.id);
  await untilPlayable(page, 0);
  await untilPlayable(page, 1);
  expect([await fingerprint(page, 0), await fingerprint(page, 1)]).toEqual(prints);
  const levels = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('wex_mix') ?? '{}') as { levels: unknown[] }).levels,
  );
  expect(levels.slice(0, 2)).toEqual([
    { db: 0, muted: true },
    { db: -6, muted: false },
  ]);
});

test('two tabs: the sets page changes nothing while the recorder in another tab owns the set', async ({
  driven: recorder,
}) => {
  test.setTimeout(90_000);
  await recorder.goto('./?bridge=web');
  await untilScreen(recorder);
  await recordBase(recorder, 0.6);
  const print = await fingerprint(recorder, 0);

  const sets = await recorder.openSibling();
  await sets.goto('./sets/index.html?bridge=web');
  expect(await untilNotice(sets)).toBe('wex is open in another tab');
  const disabled = await sets.evaluate(() =>
    [...document.querySelectorAll<HTMLButtonElement>('main.sets button')]
      .filter((b) => !b.closest('.set_notice'))
      .map((b) => b.disabled),
  );
  expect(disabled.length).toBeGreaterThan(0);
  expect(disabled.every(Boolean)).toBe(true);

  // Taken over, the sets page may change the library, and the recorder's set is kept in it.
  await sets.click('.set_notice button');
  await untilSets(sets);
  await sets.click('#newSet');
  await until(
    sets,
    () => document.querySelector('#setsStatus')?.textContent === 'Started a new set',
  );
  const kept = (await cards(sets)).find((c) => !c.current)!;
  await openCard(sets, kept.id);
  await untilPlayable(sets, 0);
  expect(await fingerprint(sets, 0)).toBe(print);
  await sets.close();
});
