import { expect, test } from './engines/fixture';
import { until } from './engines/driver';
import { cards, currentId, fileStatus, keptBesideCurrent } from './engines/setsScreen';

// A move of the library left pending while the sets page is open (one that failed on its way, as
// on a full disk) is finished before the next change writes its own move: nothing is written over
// it. In Chromium, whose private file system the test writes to directly.

test('a pending move is finished before the next change, not written over', async ({
  driven: page,
}) => {
  test.setTimeout(90_000);
  await keptBesideCurrent(page);
  const kept = (await cards(page)).find((c) => !c.current)!;

  // The delete of the kept set, written down but not done, as a failed delete leaves it.
  await page.evaluate(async (id) => {
    const dir = await navigator.storage.getDirectory();
    const record = await (await dir.getFileHandle(`sets.${id}.set.json`)).getFile();
    const move = { kind: 'delete', step: 'remove', set: JSON.parse(await record.text()) };
    const w = await (await dir.getFileHandle('sets.move.json', { create: true })).createWritable();
    await w.write(JSON.stringify(move));
    await w.close();
  }, kept.id);

  const current = await currentId(page);
  await page.click(`.set_card[data-id="${current}"] button.duplicate`);
  await until(page, () =>
    /^Duplicated/.test(document.querySelector('#setsStatus')?.textContent ?? ''),
  );
  expect((await cards(page)).map((c) => c.id)).not.toContain(kept.id);
  expect(await fileStatus(page, `sets.${kept.id}.0.wav`)).toBe(404);
  expect(await fileStatus(page, 'sets.move.json')).toBe(404);
});
