import { expect, test } from './fixture';
import {
  clipLog,
  recordCtl,
  recordTime,
  storedSet,
  topLog,
  untilLog,
  untilNotice,
  untilPlayable,
  untilScreen,
  word,
} from './screen';

// Two tabs of the recorder in one browser context, in every engine: one owns the clip set, the
// other says so and records nothing until it takes the set over, and no clip is lost either way.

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
