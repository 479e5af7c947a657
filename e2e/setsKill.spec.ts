import { expect, test, type BrowserContext } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, playwrightPage, until, type DrivenPage } from './engines/driver';
import { topLog, untilPlayable, untilScreen } from './engines/screen';
import {
  back,
  cards,
  currentId,
  fingerprint,
  onCard,
  recordBase,
  toSets,
} from './engines/setsScreen';

// The library's moves when the browser is killed (SIGKILL) at each of their steps and relaunched
// on its profile: afterwards every take of both sets is there exactly once and plays, and the top
// log names the move that was finished.

interface Run {
  context: BrowserContext;
  page: DrivenPage;
}

/** The pid of the browser process (not one of its helpers) running on this profile. */
function browserPid(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (
      args.some((a) => a === `--user-data-dir=${profile}`) &&
      !args.some((a) => a.startsWith('--type='))
    )
      return Number(entry);
  }
  throw new Error(`no browser runs on ${profile}`);
}

async function launch(baseURL: string, profile: string): Promise<Run> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    args: chromiumArgs,
    headless: true,
    viewport: { width: 900, height: 900 },
  });
  const raw = context.pages()[0] ?? (await context.newPage());
  const page = playwrightPage(raw, baseURL, () => context.close());
  await page.goto('./?bridge=web');
  await untilScreen(page);
  return { context, page };
}

/** The data chunk of every WAV file in the private directory, by its fingerprint: how often each. */
const takeCounts = (page: DrivenPage) =>
  page.evaluate(async () => {
    const dir = await navigator.storage.getDirectory();
    const counts: Record<string, number> = {};
    for await (const [name, handle] of dir as unknown as AsyncIterable<
      [string, FileSystemFileHandle]
    >) {
      if (!name.endsWith('.wav')) continue;
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const v = new DataView(bytes.buffer);
      for (let at = 12; at + 8 <= bytes.length;) {
        const size = v.getUint32(at + 4, true);
        if (String.fromCharCode(...bytes.subarray(at, at + 4)) === 'data') {
          let h = 2166136261;
          const end = Math.min(bytes.length, at + 8 + size);
          for (let i = at + 8; i < end; i++) h = Math.imul(h ^ bytes[i], 16777619) >>> 0;
          const key = `${size}:${h.toString(16)}`;
          counts[key] = (counts[key] ?? 0) + 1;
          break;
        }
        at += 8 + size + (size & 1);
      }
    }
    return counts;
  });

/** The steps of a move at which the browser is killed; a name ending in ':' is its first file. */
const openSteps = ['keep', 'keep:', 'bring', 'bring:', 'store', 'done'];
const fileSteps = ['keep', 'keep:', 'bring', 'store', 'done'];

const kinds = [
  { what: 'opening a kept set', steps: openSteps, line: /opening set .* was cut short: finished/ },
  {
    what: 'filing the current set by New set',
    steps: fileSteps,
    line: /filing set .* was cut short: finished/,
  },
  {
    what: 'filing the current set at an erase',
    steps: fileSteps,
    line: /filing set .* was cut short: finished/,
  },
];

for (const { what, steps, line } of kinds) {
  for (const step of steps) {
    test(`killed while ${what}, at ${step}: both sets' takes are there once, and the log says so`, async ({
      baseURL,
    }) => {
      test.setTimeout(120_000);
      const profile = mkdtempSync(join(tmpdir(), 'wex-sets-kill-'));
      try {
        let run = await launch(baseURL!, profile);
        // Set A kept in the library, set B the current one.
        await recordBase(run.page, 0.6);
        const printA = await fingerprint(run.page, 0);
        await toSets(run.page);
        const idA = (await currentId(run.page))!;
        await run.page.click('#newSet');
        await until(
          run.page,
          () => document.querySelector('#setsStatus')?.textContent === 'Started a new set',
        );
        await back(run.page);
        await recordBase(run.page, 1.2);
        const printB = await fingerprint(run.page, 0);
        await toSets(run.page);

        await run.context.addInitScript((step) => {
          (window as unknown as { wexHoldMoveAt: string }).wexHoldMoveAt = step;
        }, step);
        if (what.endsWith('erase')) {
          await back(run.page);
          await run.page.answerConfirms(true);
          await run.page.reload();
          await untilScreen(run.page);
          await run.page.click('main > .clip[data-idx="0"] .ctl .record');
        } else {
          await run.page.reload();
          await until(
            run.page,
            () => !document.querySelector<HTMLButtonElement>('#newSet')?.disabled,
            undefined,
            { acrossLoads: true },
          );
          if (what.startsWith('opening'))
            await run.page.click(`.set_card[data-id="${idA}"] button.open`);
          else await run.page.click('#newSet');
        }
        await until(run.page, (s) => document.documentElement.dataset.heldAt === s, step, {
          what: `the move held at ${step}`,
        });
        const closed = new Promise((resolve) => run.context.once('close', resolve));
        process.kill(browserPid(profile), 'SIGKILL');
        await closed;

        run = await launch(baseURL!, profile);
        await until(
          run.page,
          () =>
            /was cut short: finished/.test(
              document.querySelector('.wrap > .status .log div')?.textContent ?? '',
            ),
          undefined,
          { what: 'the recovery line' },
        );
        expect(await topLog(run.page)).toMatch(line);
        const counts = await takeCounts(run.page);
        expect(counts[printA!]).toBe(1);
        expect(counts[printB!]).toBe(1);

        if (what.startsWith('opening')) {
          await untilPlayable(run.page, 0);
          expect(await fingerprint(run.page, 0)).toBe(printA);
        } else {
          expect(await fingerprint(run.page, 0)).toBeNull();
        }
        // The other set opens from the library and plays its own take.
        await toSets(run.page);
        // Set B, kept in the library in every case (filed by the open, by New set or by the erase).
        const other = (await cards(run.page)).find((c) => !c.current && c.id !== idA)!;
        await onCard(run.page, other.id, 'open');
        await back(run.page);
        await untilPlayable(run.page, 0);
        expect(await fingerprint(run.page, 0)).toBe(printB);
        await run.page.click('main > .clip[data-idx="0"] .ctl .play');
        await until(
          run.page,
          () =>
            /^playend @/.test(
              document.querySelector('main > .clip[data-idx="0"] .status .log div')?.textContent ??
                '',
            ),
          undefined,
          { what: 'the take to play to its end' },
        );
        await run.context.close();
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    });
  }
}
