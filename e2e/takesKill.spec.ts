import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until, type DrivenPage } from './engines/driver';
import { recordCtl, topLog, untilLog, untilPlayable, word } from './engines/screen';
import { fingerprint, recordBase } from './engines/setsScreen';
import { killBrowser, launch, takeCounts } from './killed';

// A clip's takes when the browser is killed (SIGKILL) and relaunched on its profile: while a take
// is used on the mix page, at each step of the exchange, and while a layer is recorded again.
// Afterwards every take is there exactly once, and the clip plays the take it should.

/** Records clip 1 over the base: it stops by itself at the base clip's end. */
async function recordLayer(page: DrivenPage): Promise<string> {
  await page.click(recordCtl(1));
  await untilLog(page, 1, word('recording'));
  await until(page, () => !document.querySelector('.record.active'), undefined, {
    timeout: 20_000,
  });
  await untilPlayable(page, 1);
  return (await fingerprint(page, 1))!;
}

const withProfile = async (work: (profile: string) => Promise<void>) => {
  const profile = mkdtempSync(join(tmpdir(), 'wex-takes-kill-'));
  try {
    await work(profile);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
};

for (const step of ['out', 'in', 'store', 'done']) {
  test(`killed while a take is used, at ${step}: every take there once, the chosen one in place`, async ({
    baseURL,
  }) => {
    test.setTimeout(120_000);
    await withProfile(async (profile) => {
      let run = await launch(baseURL!, profile);
      await recordBase(run.page, 0.6);
      const base = (await fingerprint(run.page, 0))!;
      const first = await recordLayer(run.page);
      const second = await recordLayer(run.page);
      expect(first).not.toBe(second);

      await run.context.addInitScript((step) => {
        (window as unknown as { wexHoldMoveAt: string }).wexHoldMoveAt = `swap:${step}`;
      }, step);
      await run.page.click('nav.pages a.to_mix');
      await until(run.page, () => document.querySelectorAll('li.take').length === 3, undefined, {
        acrossLoads: true,
        timeout: 15_000,
      });
      // The oldest take of clip 1 is the last of its rows.
      await run.page.click('li.clip-takes:last-child li.take:last-child button[aria-label^="use"]');
      await until(run.page, (s) => document.documentElement.dataset.heldAt === s, `swap:${step}`);
      await killBrowser(run.context, profile);

      run = await launch(baseURL!, profile);
      await until(run.page, () =>
        /cut short: finished/.test(
          document.querySelector('.wrap > .status .log div')?.textContent ?? '',
        ),
      );
      expect(await topLog(run.page)).toMatch(/changing the take of clip 1 was cut short: finished/);
      const counts = await takeCounts(run.page);
      expect([counts[base], counts[first], counts[second]]).toEqual([1, 1, 1]);
      await untilPlayable(run.page, 1);
      expect(await fingerprint(run.page, 1)).toBe(first);
      await run.context.close();
    });
  });
}

test('killed while a layer is recorded again: its earlier take is kept once, and the clip plays', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  await withProfile(async (profile) => {
    let run = await launch(baseURL!, profile);
    await recordBase(run.page, 1.5);
    const first = await recordLayer(run.page);
    await run.page.click(recordCtl(1));
    await untilLog(run.page, 1, word('recording'));
    // The new take runs for half a second before the kill (its first chunks may or may not be on
    // disk by then: an overdub waits for the microphone to settle).
    await until(
      run.page,
      () =>
        Number(
          document.querySelector(
            'main > .clip[data-idx="1"] .status .msg .elapsed .record_time div',
          )?.textContent,
        ) >= 0.5,
    );
    await killBrowser(run.context, profile);

    run = await launch(baseURL!, profile);
    await untilPlayable(run.page, 1);
    const counts = await takeCounts(run.page);
    expect(counts[first]).toBe(1);
    // The earlier take is put back in place either way: a take cut off never replaces it. Where
    // the cut-off take had frames on disk, it is kept as an earlier take beside it.
    const log = await topLog(run.page);
    expect(log).toMatch(/clip 1: its take was put back in place/);
    const recovered = /recovered take: clip 1, \d+\.\d{3} s, kept as an earlier take/.test(log);
    expect(await fingerprint(run.page, 1)).toBe(first);
    await run.page.click('nav.pages a.to_mix');
    const takes = await until(
      run.page,
      () => {
        const rows = document.querySelectorAll('li.clip-takes:last-child li.take');
        return (
          document.querySelector('main.mix')?.getAttribute('data-takes') === 'listed' &&
          rows.length > 0 &&
          [...rows].map((r) => r.classList.contains('in-use'))
        );
      },
      undefined,
      { acrossLoads: true, timeout: 15_000 },
    );
    expect(takes).toEqual(recovered ? [false, true] : [true]);
    await run.context.close();
  });
});
