import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { launchKillable, type Killable } from './killable';
import { recordCtl, untilPlayable, untilScreen } from './screen';
import { back, openCard, recordBase, toSets } from './setsScreen';

// The browser killed outright (SIGKILL of its main process, relaunched on its profile) at a table
// of moments after each press that changes the library, the takes or a set's record (a rename, a
// level): afterwards every take of
// every set is there exactly once, each set's files hold its own takes, no two sets share an id,
// and one more Open of each kept set keeps that so. Chromium and Firefox, whose key-value stores
// both reach the disk seconds after the files. WEX_KILL_DELAYS (ms, comma-separated) picks the
// moments; CI runs a fixed part of the whole table, which is 0,20,50,100,200,500,1000,3000.

const delays = (process.env.WEX_KILL_DELAYS ?? '20,200,1000')
  .split(',')
  .map(Number)
  .filter((n) => Number.isFinite(n) && n >= 0);

/** What the private directory holds, by set: each set's takes as data-chunk prints. */
interface Library {
  currentId: string | undefined;
  keptIds: string[];
  /** The current set's prints, then each kept set's, keyed by id ('' for the current one). */
  groups: Record<string, string[]>;
  /** Files no set owns as a take: kept aside, half-written, or a move's own. */
  others: string[];
}

const library = (page: DrivenPage): Promise<Library> =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const print = (bytes: Uint8Array) => {
      const v = new DataView(bytes.buffer);
      for (let at = 12; at + 8 <= bytes.length;) {
        const size = v.getUint32(at + 4, true);
        if (String.fromCharCode(...bytes.subarray(at, at + 4)) === 'data') {
          let h = 2166136261;
          const end = Math.min(bytes.length, at + 8 + size);
          for (let i = at + 8; i < end; i++) h = Math.imul(h ^ bytes[i], 16777619) >>> 0;
          return `${size}:${h.toString(16)}`;
        }
        at += 8 + size + (size & 1);
      }
      return 'no data';
    };
    const out = { currentId: undefined as string | undefined, keptIds: [] as string[] };
    const groups: Record<string, string[]> = { '': [] };
    const others: string[] = [];
    for await (const [name, handle] of root as unknown as AsyncIterable<
      [string, FileSystemFileHandle]
    >) {
      const file = await handle.getFile();
      const kept = /^sets\.([a-z0-9]+)\.(?:[0-3]|take\.[^/]*)\.wav$/.exec(name);
      if (name === 'set.json') out.currentId = JSON.parse(await file.text()).id;
      else if (/^sets\.[a-z0-9]+\.set\.json$/.test(name)) out.keptIds.push(name.split('.')[1]);
      else if (/^(?:[0-3]|take\.[^/]*)\.wav$/.test(name) || kept) {
        const key = kept ? kept[1] : '';
        (groups[key] ??= []).push(print(new Uint8Array(await file.arrayBuffer())));
        // The journal, the file facility's probes, and a record's write cut short beside the
        // record that stands whole: none of them holds a take.
      } else if (!/^(journal-[01]\.json|\..*|sets\.probe|.*\.json\.new)$/.test(name))
        others.push(name);
    }
    for (const g of Object.values(groups)) g.sort();
    return { ...out, groups, others: others.sort() };
  });

/** The groups as comparable texts: each set's sorted prints, empty sets left out, sorted. */
const shapes = (lib: Library) =>
  Object.values(lib.groups)
    .filter((g) => g.length > 0)
    .map((g) => g.join(' '))
    .sort();

const isNew = (before: Library) => {
  const known = new Set(Object.values(before.groups).flat());
  return (print: string) => !known.has(print);
};

interface Action {
  name: string;
  /** Goes to the page the press is made on (from the recorder), and makes the press. */
  press(page: DrivenPage, ids: { kept: string; current: string }): Promise<void>;
  /** The set shapes that may stand afterwards, from the shapes before. */
  allowed(before: Library, after: Library): boolean;
  /** What the press changed that must stand after a kill `delay` ms later, read on the sets page. */
  kept?(page: DrivenPage, delay: number): Promise<void>;
}

const renamed = 'after the kill';
const currentTitle = (page: DrivenPage) =>
  page.evaluate(() => document.querySelector('.set_card.current h2')?.textContent ?? '');
const levelOf = (page: DrivenPage) =>
  page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('wex_mix') ?? '{}') as { levels?: { db: number }[] })
        .levels?.[1]?.db,
  );

const same = (before: Library, after: Library) =>
  JSON.stringify(shapes(after)) === JSON.stringify(shapes(before));

const withoutCurrent = (lib: Library): Library => ({ ...lib, groups: { ...lib.groups, '': [] } });

async function pressUndo(page: DrivenPage) {
  await page.click('nav.pages a.to_mix');
  await until(
    page,
    () => !document.querySelector<HTMLButtonElement>('#undoBtn')?.disabled,
    undefined,
    {
      acrossLoads: true,
      timeout: 15_000,
      what: 'Undo to be offered',
    },
  );
  await page.click('#undoBtn');
}

const actions: Action[] = [
  {
    name: 'a rename, once it said "Renamed"',
    press: async (page, { current }) => {
      await toSets(page);
      await page.evaluate(
        ({ current, renamed }) => {
          const input = document.querySelector<HTMLInputElement>(
            `.set_card[data-id="${current}"] input.name`,
          )!;
          input.value = renamed;
        },
        { current, renamed },
      );
      await page.click(`.set_card[data-id="${current}"] button.rename`);
      await until(page, () => document.querySelector('#setsStatus')?.textContent === 'Renamed');
    },
    allowed: same,
    kept: async (page) => expect((await currentTitle(page)).startsWith(renamed)).toBe(true),
  },
  {
    name: 'a level moved to −3 dB on the mix page',
    press: async (page) => {
      await page.click('nav.pages a.to_mix');
      const range = 'input[aria-label="level clip 1"]';
      await until(page, (s) => !!document.querySelector(s), range, {
        acrossLoads: true,
        timeout: 15_000,
        what: "clip 1's level",
      });
      // A slide let go at −3 dB.
      await page.evaluate((s) => {
        const r = document.querySelector<HTMLInputElement>(s)!;
        for (const v of ['-1', '-2', '-3']) {
          r.value = v;
          r.dispatchEvent(new Event('input', { bubbles: true }));
        }
        r.dispatchEvent(new Event('change', { bubbles: true }));
      }, range);
    },
    allowed: same,
    // Its record is written within milliseconds of the slide: a kill in those may come first.
    kept: async (page, delay) =>
      expect(delay < 150 ? [0, -3] : [-3], `the level after a kill ${delay} ms later`).toContain(
        await levelOf(page),
      ),
  },
  {
    name: 'Open',
    press: async (page, { kept }) => {
      await toSets(page);
      await page.click(`.set_card[data-id="${kept}"] button.open`);
    },
    allowed: same,
  },
  {
    name: 'New set',
    press: async (page) => {
      await toSets(page);
      await page.click('#newSet');
    },
    allowed: same,
  },
  {
    name: 'Duplicate',
    press: async (page, { kept }) => {
      await toSets(page);
      await page.click(`.set_card[data-id="${kept}"] button.duplicate`);
    },
    allowed: (before, after) => {
      const b = shapes(before);
      const a = shapes(after);
      const p = Object.entries(before.groups)
        .find(([id]) => id !== '')![1]
        .join(' ');
      return (
        JSON.stringify(a) === JSON.stringify(b) ||
        JSON.stringify(a) === JSON.stringify([...b, p].sort())
      );
    },
  },
  {
    name: 'Delete of the current set',
    press: async (page, { current }) => {
      await toSets(page);
      await page.answerConfirms(true);
      await page.click(`.set_card[data-id="${current}"] button.delete`);
    },
    // Deleted whole, or not at all.
    allowed: (before, after) =>
      same(before, after) ||
      JSON.stringify(shapes(after)) === JSON.stringify(shapes(withoutCurrent(before))),
  },
  {
    name: "the erase's yes",
    press: async (page) => {
      await page.answerConfirms(true);
      await page.click(recordCtl(0));
    },
    // The set is filed whole; what the new base recorded by then is a set of its own.
    allowed: (before, after) => {
      const fresh = isNew(before);
      const old = {
        ...after,
        groups: Object.fromEntries(
          Object.entries(after.groups).map(([k, g]) => [k, g.filter((p) => !fresh(p))]),
        ),
      };
      const mixed = Object.values(after.groups).some(
        (g) => g.some(fresh) && g.some((p) => !fresh(p)),
      );
      return !mixed && same(before, old);
    },
  },
  {
    name: 'Use',
    press: async (page) => {
      await page.click('nav.pages a.to_mix');
      const use = 'li.take:not(.in-use) button.take-action:nth-of-type(3)';
      await until(
        page,
        (s) =>
          !!document.querySelector<HTMLButtonElement>(s) &&
          !document.querySelector<HTMLButtonElement>(s)!.disabled,
        use,
        {
          acrossLoads: true,
          timeout: 15_000,
          what: 'an earlier take to use',
        },
      );
      await page.evaluate(
        (s) => document.querySelector(s)?.scrollIntoView({ block: 'center' }),
        use,
      );
      await page.click(use);
    },
    allowed: same,
  },
  { name: 'Undo', press: pressUndo, allowed: same },
  {
    name: "a layer's end",
    press: async (page) => {
      await page.click(recordCtl(2));
      // The layer stops by itself at the base clip's end; the kill's moment counts from there.
      await until(
        page,
        () =>
          document
            .querySelector('main > .clip[data-idx="2"] .ctl .record')
            ?.classList.contains('active'),
        undefined,
        { what: 'the layer to record' },
      );
      await until(
        page,
        () =>
          !document
            .querySelector('main > .clip[data-idx="2"] .ctl .record')
            ?.classList.contains('active'),
        undefined,
        { timeout: 20_000, what: "the layer's end" },
      );
    },
    // The layer joins the current set's takes: one take more, nothing else changed.
    allowed: (before, after) => {
      const fresh = isNew(before);
      const added = Object.entries(after.groups).flatMap(([id, g]) =>
        g.filter(fresh).map(() => id),
      );
      const old = {
        ...after,
        groups: Object.fromEntries(
          Object.entries(after.groups).map(([k, g]) => [k, g.filter((p) => !fresh(p))]),
        ),
      };
      return added.length === 1 && added[0] === '' && same(before, old);
    },
  },
];

/** Set P kept in the library; set Q current, with a base and a layer recorded twice. */
async function seed(run: Killable): Promise<void> {
  const { page } = run;
  await page.goto('./?bridge=web');
  await untilScreen(page);
  await recordBase(page, 0.5);
  await toSets(page);
  await page.click('#newSet');
  await until(
    page,
    () => document.querySelector('#setsStatus')?.textContent === 'Started a new set',
  );
  await back(page);
  await recordBase(page, 0.8);
  for (let i = 0; i < 2; i++) {
    const n = i + 1;
    await page.click(recordCtl(1));
    await until(
      page,
      (n) =>
        [...(JSON.parse(localStorage.getItem('wex_takes') ?? '{}').done ?? [])].filter(
          (c: { clip: number }) => c.clip === 1,
        ).length === n,
      n,
      { timeout: 20_000, what: `layer take ${n} noted` },
    );
    await untilPlayable(page, 1);
  }
  // Settled: the journal, the record and the key-value store all on disk before the copy.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  await run.close();
}

async function idsOf(page: DrivenPage) {
  const lib = await library(page);
  return { kept: lib.keptIds[0], current: lib.currentId! };
}

/**
 * The history as the page holds it now against the takes in place: the last change done left its
 * clip with its take after, the last one undone with its take before.
 */
const historyMatches = (page: DrivenPage) =>
  page.evaluate(() => {
    type Change = { clip: number; before: number | null; after: number | null; level?: unknown };
    const h = JSON.parse(localStorage.getItem('wex_takes') ?? '{}') as {
      done?: Change[];
      undone?: Change[];
    };
    const list = JSON.parse(localStorage.getItem('wex_0-2-0') ?? '[]') as ({
      audioSrc?: string;
      recordStartTime?: number;
    } | null)[];
    const inPlace = (clip: number) =>
      list[clip]?.audioSrc?.startsWith(`files/${clip}.wav`) ? list[clip]!.recordStartTime! : null;
    // The last change of takes each way (a level's change says nothing of the takes).
    const takesOnly = (list: Change[] = []) => list.filter((c) => !('level' in c)).at(-1);
    const d = takesOnly(h.done);
    const u = takesOnly(h.undone);
    return (!d || inPlace(d.clip) === d.after) && (!u || inPlace(u.clip) === u.before);
  });

/** The library's state holds: ids apart, every take once, no move or half file left. */
async function check(page: DrivenPage, before: Library, action: Action, when: string) {
  const after = await library(page);
  const ids = [after.currentId, ...after.keptIds];
  const cardIds = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.set_card')].map((c) => c.dataset.id),
  );
  const what = `${action.name}, killed at ${when}: ${JSON.stringify(after)} against ${JSON.stringify(before)}`;
  expect(new Set(ids).size, `no two sets share an id (${what})`).toBe(ids.length);
  expect(new Set(cardIds).size, `no two cards share an id (${what})`).toBe(cardIds.length);
  expect(after.others, `nothing half-done left (${what})`).toEqual([]);
  expect(action.allowed(before, after), `every take once, in its own set (${what})`).toBe(true);
  expect(await historyMatches(page), `the take history matches the takes in place (${what})`).toBe(
    true,
  );
  return after;
}

for (const action of actions) {
  test(`killed at ${delays.join(', ')} ms after ${action.name}: every take once, in its own set, ids apart`, async ({
    engine,
    baseURL,
  }) => {
    test.skip(
      engine !== 'chromium' && engine !== 'firefox',
      'a kill of the browser process is driven in Chromium and Firefox',
    );
    test.setTimeout(60_000 + delays.length * 45_000);
    const kind = engine;
    const seeded = mkdtempSync(join(tmpdir(), 'wex-kill-seed-'));
    try {
      await seed(await launchKillable(kind, baseURL!, seeded));
      for (const delay of delays) {
        const profile = mkdtempSync(join(tmpdir(), 'wex-kill-'));
        try {
          cpSync(seeded, profile, { recursive: true });
          let run = await launchKillable(kind, baseURL!, profile);
          await run.page.goto('./?bridge=web');
          await untilScreen(run.page);
          await toSets(run.page);
          const before = await library(run.page);
          const ids = await idsOf(run.page);
          await back(run.page);
          await action.press(run.page, ids);
          await new Promise((r) => setTimeout(r, delay));
          await run.kill();

          run = await launchKillable(kind, baseURL!, profile);
          await run.page.goto('./?bridge=web');
          await untilScreen(run.page);
          await toSets(run.page);
          let now = await check(run.page, before, action, `${delay} ms`);
          await action.kept?.(run.page, delay);
          // One more Open of each kept set keeps it so.
          for (const id of [...now.keptIds]) {
            // Open goes on to the recorder, which shows the set; the library is read from the
            // sets page again.
            await openCard(run.page, id);
            expect(
              await run.page.evaluate(
                () => (JSON.parse(localStorage.getItem('wex_set') ?? '{}') as { id?: string }).id,
              ),
            ).toBe(id);
            await toSets(run.page);
            now = await check(
              run.page,
              now,
              { ...action, name: `${action.name}, then Open`, allowed: same },
              `${delay} ms`,
            );
          }
          await run.close();
        } finally {
          // A browser left running by a failure may still write there: its error is the test's.
          try {
            rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
          } catch {
            console.warn(`the profile ${profile} is left to the run's clean-up`);
          }
        }
      }
    } finally {
      rmSync(seeded, { recursive: true, force: true });
    }
  });
}
