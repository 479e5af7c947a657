import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { untilScreen } from './screen';
import { recordBase } from './setsScreen';

// The low storage notice follows what the engine gives, in every engine with a storage manager:
// an estimate that tells too little room is checked by asking the engine for the rest, and only
// a refusal brings the notice (WebKit raises its quota on demand; the estimate alone cried wolf).

/** Makes the estimate tell 1.5 MB free, and records each answer to the question for more room;
 * `refuse` answers no in place of the engine. Answers false where there is no storage manager. */
const lowEstimate = (page: DrivenPage, refuse: boolean) =>
  page.evaluate((refuse) => {
    const w = window as unknown as {
      wexPlatform: { storage?: { grant?(bytes: number): Promise<boolean> } };
      grants: [number, boolean][];
    };
    const storage = w.wexPlatform.storage;
    if (!storage || !navigator.storage?.estimate) return false;
    const real = navigator.storage.estimate.bind(navigator.storage);
    Object.defineProperty(navigator.storage, 'estimate', {
      configurable: true,
      value: async () => {
        const { usage = 0 } = await real();
        return { usage, quota: usage + 1_500_000 };
      },
    });
    w.grants = [];
    const grant = storage.grant?.bind(storage);
    storage.grant = async (bytes: number) => {
      const given = refuse ? false : ((await grant?.(bytes)) ?? false);
      w.grants.push([bytes, given]);
      return given;
    };
    return true;
  }, refuse);

const grants = (page: DrivenPage) =>
  until(
    page,
    () => {
      const g = (window as unknown as { grants: [number, boolean][] }).grants;
      return g.length > 0 && g;
    },
    undefined,
    { what: 'the question for more room', timeout: 20_000 },
  );

const notice = (page: DrivenPage) =>
  page.evaluate(() => document.querySelector('body > .storage_notice')?.textContent ?? null);

for (const refuse of [false, true])
  test(`an estimate that tells too little room, the engine ${refuse ? 'refusing' : 'giving'} the rest`, async ({
    driven: page,
  }) => {
    test.setTimeout(60_000);
    await page.goto('./?bridge=web');
    await untilScreen(page);
    test.skip(!(await lowEstimate(page, refuse)), `${page.engine} has no storage manager to ask`);
    await recordBase(page, 0.5);
    const [[asked, given]] = (await grants(page)) as [number, boolean][];
    // The room asked for is what a whole 12 s take needs (about 4.7 MB for the first take,
    // before its format is known), more than the estimate tells.
    expect(asked).toBeGreaterThan(4_600_000);
    expect(asked).toBeLessThan(4_700_000);
    expect(given).toBe(!refuse);
    if (refuse)
      await until(page, () => document.querySelector('body > .storage_notice')?.textContent);
    expect(await notice(page)).toEqual(
      refuse
        ? expect.stringMatching(/^Low storage: 1\.5 MB free, a 12 s take needs about 4\.7 MB$/)
        : null,
    );
  });
