import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { untilNotice } from './screen';
import { keptBesideCurrent } from './setsScreen';
import { violations } from './axeRun';

// The sets page checked by axe-core in every engine: with a kept set beside the current one, and
// while another tab owns the set. No violation at all (the page is all in landmarks).

async function check(page: DrivenPage, state: string): Promise<void> {
  const found = await violations(page);
  expect(found, `${state}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
}

test('the sets page has no accessibility violation, owning the set or not', async ({
  driven: page,
}) => {
  test.setTimeout(90_000);
  await keptBesideCurrent(page);
  await until(page, () => !document.querySelector<HTMLElement>('#storageSpace')?.hidden);
  await check(page, 'a kept set beside the current one');

  const other = await page.openSibling();
  await other.goto('./sets/index.html?bridge=web');
  await untilNotice(other);
  await check(other, 'another tab owns the set');
  await other.close();
});
