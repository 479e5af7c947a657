import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './engines/driver';
import { killBrowser, launch, takeCounts } from './killed';
import { topLog, untilPlayable, untilScreen } from './engines/screen';
import {
  back,
  cards,
  currentId,
  fingerprint,
  openCard,
  recordBase,
  toSets,
} from './engines/setsScreen';

// The library's moves when the browser is killed (SIGKILL) at each of their steps and relaunched
// on its profile: afterwards every take of both sets is there exactly once and plays, and the top
// log names the move that was finished.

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
        await killBrowser(run.context, profile);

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
        await openCard(run.page, other.id);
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
