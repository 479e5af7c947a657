import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { launchKillable } from './killable';
import { clip, recordCtl, topLog, untilLog, untilPlayable, untilScreen, word } from './screen';
import { fingerprint, recordBase } from './setsScreen';

// A take cut off by a kill of the browser, in every engine and on either file store: the take
// reaches the disk as it is recorded, so that the recovery at start brings back all of it but the
// last moments, as a file that plays. A layer cut off while it was recorded again (by a kill or a
// reload) leaves its complete take in place, the cut-off one kept as an earlier take.

/**
 * The samples the clip's panel counts while it records (what the capture has delivered), and when
 * the page counted them, on the wall clock this process shares with the page.
 */
const capturedNow = (page: DrivenPage, idx: number) =>
  page.evaluate(
    (sel) => ({
      samples: Number(
        document.querySelector(`${sel} .status .msg .elapsed .record_bytes div`)?.textContent,
      ),
      at: Date.now(),
    }),
    clip(idx),
  );

interface Captured {
  samples: number;
  at: number;
  /** When the kill was sent. */
  killedAt: number;
}

/** Counts the samples and cuts the take off (a kill, a reload) at once after. */
async function countThenKill(
  page: DrivenPage,
  idx: number,
  kill: () => Promise<void>,
): Promise<Captured> {
  const count = await capturedNow(page, idx);
  const killedAt = Date.now();
  await kill();
  return { ...count, killedAt };
}

/** Waits until the clip has recorded for `seconds` by its panel's clock. */
const untilRecorded = (page: DrivenPage, idx: number, seconds: number) =>
  until(
    page,
    ({ sel, seconds }) =>
      Number(
        document.querySelector(`${sel} .status .msg .elapsed .record_time div`)?.textContent,
      ) >= seconds,
    { sel: clip(idx), seconds },
    { timeout: 20_000, what: `clip ${idx} recording for ${seconds} s` },
  );

interface Wav {
  /** The header's sizes agree with the file's length. */
  whole: boolean;
  frames: number;
  sampleRate: number;
  channels: number;
  /** A hash of the whole file. */
  hash: string;
}

/** The stored file at `path` (below the app's folder), as the service worker serves it. */
const wavAt = (page: DrivenPage, path: string) =>
  page.evaluate(async (path): Promise<Wav | null> => {
    const root = location.href.replace(/(mix|sets)\/[^/]*$/, '');
    const res = await fetch(new URL(path, root), { cache: 'no-store' });
    if (!res.ok) return null;
    const bytes = new Uint8Array(await res.arrayBuffer());
    const v = new DataView(bytes.buffer);
    let h = 2166136261;
    for (const b of bytes) h = Math.imul(h ^ b, 16777619) >>> 0;
    const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    const channels = bytes.length >= 44 ? v.getUint16(22, true) : 0;
    return {
      whole:
        bytes.length >= 44 &&
        tag(0) === 'RIFF' &&
        tag(36) === 'data' &&
        v.getUint32(4, true) === bytes.length - 8 &&
        v.getUint32(40, true) === bytes.length - 44,
      frames: channels ? Math.floor((bytes.length - 44) / 2 / channels) : 0,
      sampleRate: bytes.length >= 44 ? v.getUint32(24, true) : 0,
      channels,
      hash: `${bytes.length}:${h.toString(16)}`,
    };
  }, path);

const storedClip = (page: DrivenPage, idx: number) =>
  page.evaluate(
    (idx) =>
      (
        JSON.parse(localStorage.getItem('wex_0-2-0') ?? '[]') as ({
          audioSrc: string;
          recordStartTime: number;
          recordBytes: number;
        } | null)[]
      )[idx] ?? null,
    idx,
  );

async function playToEnd(page: DrivenPage, idx: number): Promise<void> {
  await page.click(`${clip(idx)} .ctl .play`);
  await untilLog(page, idx, word('playend'), 20_000);
}

/**
 * Prints what a cut-off take lost: the frames counted before the cut and those that came back, and
 * the frames the capture had delivered by the kill, reckoned from the time between the count and
 * the kill at the file's rate (mono takes: a sample is a frame).
 */
function report(what: string, engine: string, captured: Captured, kept: Wav): void {
  const frames = captured.samples / kept.channels;
  const byKill = frames + ((captured.killedAt - captured.at) / 1000) * kept.sampleRate;
  const ms = (n: number) => Math.round((n / kept.sampleRate) * 1000);
  console.log(
    `${engine}: ${what}: ${frames} frames counted, ${kept.frames} recovered; ` +
      `about ${Math.round(byKill)} delivered by the cut: ${ms(byKill - kept.frames)} ms lost`,
  );
}

/** All but the last second of what was captured came back, and no more than was captured. */
function expectAllButTheLastSecond(captured: Captured, kept: Wav): void {
  const frames = captured.samples / kept.channels;
  expect(kept.whole).toBe(true);
  expect(kept.frames).toBeGreaterThanOrEqual(frames - kept.sampleRate);
  // The kill follows the count within moments: a take longer by a second would hold what no
  // microphone gave.
  expect(kept.frames).toBeLessThanOrEqual(frames + kept.sampleRate);
}

const withProfile = async (work: (profile: string) => Promise<void>) => {
  const profile = mkdtempSync(join(process.env.WEX_ENGINE_TMP ?? tmpdir(), 'wex-killed-'));
  try {
    await work(profile);
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
};

const recovered = (idx: number) => new RegExp(`recovered take: clip ${idx}, \\d+\\.\\d{3} s`);

const untilTopLog = (page: DrivenPage, pattern: RegExp) =>
  until(
    page,
    (source) =>
      new RegExp(source).test(
        document.querySelector('.wrap > .status .log div')?.textContent ?? '',
      ),
    pattern.source,
    { timeout: 15_000, what: `the top log to match ${pattern}` },
  );

test.describe('a take cut off by a kill', () => {
  for (const take of ['base', 'layer'] as const)
    for (const at of [1, 4, 8])
      test(`${at} s into a ${take} take: all of it but the last second comes back and plays`, async ({
        engine,
        baseURL,
      }) => {
        test.setTimeout(150_000);
        const idx = take === 'base' ? 0 : 1;
        await withProfile(async (profile) => {
          const run = await launchKillable(engine, baseURL!, profile);
          let captured: Captured;
          let base: string | null = null;
          try {
            // A layer stops at the base clip's end: the base outlasts the kill point.
            if (take === 'layer') {
              await recordBase(run.page, at + 2);
              base = await fingerprint(run.page, 0);
            }
            await run.page.click(recordCtl(idx));
            await untilLog(run.page, idx, word('recording'));
            await untilRecorded(run.page, idx, at);
            captured = await countThenKill(run.page, idx, run.kill);
          } finally {
            await run.close();
          }

          const again = await launchKillable(engine, baseURL!, profile);
          try {
            await untilTopLog(again.page, recovered(idx));
            await untilPlayable(again.page, idx);
            const stored = (await storedClip(again.page, idx))!;
            const kept = (await wavAt(again.page, stored.audioSrc))!;
            report(`killed ${at} s into a ${take} take`, engine, captured, kept);
            expectAllButTheLastSecond(captured, kept);
            expect(stored.recordBytes).toBe(kept.frames * kept.channels);
            await playToEnd(again.page, idx);
            if (take === 'layer') {
              await untilPlayable(again.page, 0);
              expect(await fingerprint(again.page, 0)).toBe(base);
            }
          } finally {
            await again.close();
          }
        });
      });
});

interface TakeRow {
  file: string;
  start: number;
  inUse: boolean;
}

/** Clip 1's takes as the mix page lists them, newest first. */
async function layerTakes(page: DrivenPage): Promise<TakeRow[]> {
  await page.click('nav.pages a.to_mix');
  const rows = await until(
    page,
    (): TakeRow[] | false => {
      const mix = document.querySelector('main.mix');
      if (mix?.getAttribute('data-takes') !== 'listed') return false;
      return [...document.querySelectorAll<HTMLElement>('.clip-takes')]
        .filter((g) => g.querySelector('h3')?.textContent?.startsWith('clip 1:'))
        .flatMap((g) => [...g.querySelectorAll<HTMLElement>('li.take')])
        .map((li) => ({
          file: li.dataset.file ?? '',
          start: Number(li.dataset.start),
          inUse: li.classList.contains('in-use'),
        }));
    },
    undefined,
    { acrossLoads: true, timeout: 15_000, what: 'the mix page with its takes' },
  );
  return rows as TakeRow[];
}

/**
 * Checks what a retake cut off left: the complete take in place, byte for byte, and playing; the
 * cut-off take an earlier take, holding all but the last second of what was captured.
 */
async function expectEarlierTakeInPlace(
  page: DrivenPage,
  earlier: { hash: string; start: number },
  captured: Captured,
  engine: string,
  what: string,
): Promise<void> {
  await untilTopLog(page, /clip 1: its take was put back in place/);
  expect(await topLog(page)).toMatch(
    /recovered take: clip 1, \d+\.\d{3} s, kept as an earlier take/,
  );
  await untilPlayable(page, 1);
  const stored = (await storedClip(page, 1))!;
  expect(stored.recordStartTime).toBe(earlier.start);
  expect((await wavAt(page, stored.audioSrc))!.hash).toBe(earlier.hash);
  await playToEnd(page, 1);
  const rows = await layerTakes(page);
  expect(rows.map((r) => r.inUse)).toEqual([false, true]);
  expect(rows[1].start).toBe(earlier.start);
  const cutOff = (await wavAt(page, `files/${encodeURIComponent(rows[0].file)}`))!;
  report(what, engine, captured, cutOff);
  expectAllButTheLastSecond(captured, cutOff);
}

/** Records a base clip and a layer over it; answers the layer's stored file and start. */
async function baseAndLayer(page: DrivenPage): Promise<{ hash: string; start: number }> {
  await recordBase(page, 5);
  await page.click(recordCtl(1));
  await untilLog(page, 1, word('recording'));
  await until(page, () => !document.querySelector('.record.active'), undefined, {
    timeout: 20_000,
  });
  await untilPlayable(page, 1);
  const stored = (await storedClip(page, 1))!;
  return { hash: (await wavAt(page, stored.audioSrc))!.hash, start: stored.recordStartTime };
}

/** Records clip 1 again and cuts it off 3.5 s into it; answers what was captured by then. */
async function retakeCutOff(page: DrivenPage, cut: () => Promise<void>): Promise<Captured> {
  // The panel shows the earlier take's figures until the new take's own first audio arrives.
  const earlier = (await capturedNow(page, 1)).samples;
  await page.click(recordCtl(1));
  await untilLog(page, 1, word('recording'));
  await until(
    page,
    ({ sel, earlier }) =>
      Number(
        document.querySelector(`${sel} .status .msg .elapsed .record_bytes div`)?.textContent,
      ) !== earlier,
    { sel: clip(1), earlier },
    { timeout: 20_000, what: "the retake's own samples" },
  );
  await untilRecorded(page, 1, 3.5);
  return countThenKill(page, 1, cut);
}

test.describe('a layer cut off while it is recorded again', () => {
  test('by a reload: its complete take stays in place, the cut-off one kept as an earlier take', async ({
    driven: page,
    engine,
  }) => {
    test.setTimeout(120_000);
    await page.goto('./?bridge=web');
    await untilScreen(page);
    const earlier = await baseAndLayer(page);
    const captured = await retakeCutOff(page, () => page.reload());
    await untilScreen(page);
    await expectEarlierTakeInPlace(page, earlier, captured, engine, 'reloaded 3.5 s into a retake');
  });

  test('by a kill: its complete take stays in place, the cut-off one kept as an earlier take', async ({
    engine,
    baseURL,
  }) => {
    test.setTimeout(150_000);
    await withProfile(async (profile) => {
      const run = await launchKillable(engine, baseURL!, profile);
      let earlier: { hash: string; start: number };
      let captured: Captured;
      try {
        earlier = await baseAndLayer(run.page);
        captured = await retakeCutOff(run.page, run.kill);
      } finally {
        await run.close();
      }
      const again = await launchKillable(engine, baseURL!, profile);
      try {
        await expectEarlierTakeInPlace(
          again.page,
          earlier,
          captured,
          engine,
          'killed 3.5 s into a retake',
        );
      } finally {
        await again.close();
      }
    });
  });
});
