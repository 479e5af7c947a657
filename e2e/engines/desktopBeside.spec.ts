import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { recordCtl, untilLog, untilPlayable, untilScreen, word } from './screen';
import { cards, fingerprint, openCard, recordBase, toSets } from './setsScreen';

// The desktop run opened in the same browser as the web bridge shows the bridge's set; an erase
// there files that set in the bridge's library first, so the bridge's takes are never left
// without a record.

async function layer(page: DrivenPage, idx: number): Promise<void> {
  await page.click(recordCtl(idx));
  await until(
    page,
    (idx) =>
      !!JSON.parse(localStorage.getItem('wex_0-2-0') ?? '[]')[idx] &&
      !document.querySelector('.record.active'),
    idx,
    { timeout: 20_000, what: `clip ${idx}'s take stored` },
  );
  await untilPlayable(page, idx);
}

test("an erase on the desktop run files the web bridge's set, whose takes then open again", async ({
  driven: page,
}) => {
  test.setTimeout(120_000);
  await page.goto('./?bridge=web');
  await untilScreen(page);
  await recordBase(page, 0.6);
  await layer(page, 1);
  await layer(page, 2);
  const prints = [];
  for (const idx of [0, 1, 2]) prints.push(await fingerprint(page, idx));

  // The desktop run: yes to the erase, and a base recorded through its simulated capture.
  await page.goto('./');
  await untilScreen(page);
  await page.answerConfirms(true);
  await page.click(recordCtl(0));
  await untilLog(page, 0, word('recording'), 20_000);
  await page.click(recordCtl(0));
  await untilPlayable(page, 0);

  // Back on the bridge: the set is kept in the library with its base and two layers.
  await page.goto('./?bridge=web');
  await untilScreen(page);
  await toSets(page);
  const kept = (await cards(page)).filter((c) => !c.current);
  expect(kept.length).toBe(1);
  expect(kept[0].title).toMatch(/^erased /);
  await openCard(page, kept[0].id);
  for (const idx of [0, 1, 2]) {
    await untilPlayable(page, idx);
    expect(await fingerprint(page, idx)).toBe(prints[idx]);
  }
});
