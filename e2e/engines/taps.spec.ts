import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { clip, recordCtl, untilLog, untilPlayable, untilScreen, word } from './screen';
import { fingerprint, recordBase } from './setsScreen';

// Quick taps on a layer's record control and on collect, in every engine: every press has one
// outcome, and whatever the spacing the screen ends in a sound state. A take that ran to its base
// clip's end holds exactly the base's frames; one stopped by a press holds fewer; one stopped
// before any audio came leaves the earlier take in place, playing. The base clip plays all the
// while a layer records, and no take runs on past the base clip's end.

const playCtl = (idx: number) => `${clip(idx)} .ctl .play`;

/** What one tap met (the take under way, if any) and the lines the screen wrote for it. */
interface Tap {
  met: 'idle' | 'starting' | 'running' | 'writing';
  lines: string[];
}

interface Seen {
  lines: string[];
  taps: Tap[];
  faults: string[];
}

/**
 * Watches the screen from now on: every line the clip logs and the top log take (each mutation
 * record, so that none a fast browser shows briefly is missed), what each tap of `target` met and
 * what the screen wrote for it, and every moment a layer records while its base clip does not
 * play. These pages have no touch input, so a press acts on its click.
 */
const watch = (page: DrivenPage, target: string) =>
  page.evaluate((target) => {
    const w = window as unknown as { __taps: Seen };
    const seen: Seen = (w.__taps = { lines: [], taps: [], faults: [] });
    const panels = () => [...document.querySelectorAll('main > .clip')];
    const logOf = (panel: Element) => panel.querySelector('.status .log div')?.textContent ?? '';
    const basePlays = () =>
      document.querySelector('main > .clip[data-idx="0"] .ctl .play')!.classList.contains('active');
    const met = (): Tap['met'] => {
      if (panels().some((p) => logOf(p) === 'acquiring mic')) return 'starting';
      const active = document.querySelector('main > .clip .record.active');
      if (!active) return 'idle';
      return active.closest('.clip')!.classList.contains('record_disabled') ? 'writing' : 'running';
    };
    let tap: Tap | undefined;
    const note = (records: MutationRecord[]) => {
      for (const r of records) {
        const cell = r.target instanceof Element ? r.target : r.target.parentElement;
        if (r.type !== 'childList' || !cell?.matches('.log div')) continue;
        const panel = cell.closest('main > .clip');
        const added = [...r.addedNodes].map((n) => n.textContent ?? '').join('');
        const line = `${panel ? `clip ${panel.getAttribute('data-idx')}` : 'top'}: ${added}`;
        seen.lines.push(line);
        tap?.lines.push(line);
      }
      for (const panel of panels().slice(1))
        if (/^recording @/.test(logOf(panel)) && !basePlays())
          seen.faults.push(
            `${panel.getAttribute('data-idx')} records while the base does not play`,
          );
    };
    const observer = new MutationObserver(note);
    observer.observe(document.querySelector('.wrap')!, { subtree: true, childList: true });
    const ours = (e: Event) => e.target instanceof Element && e.target.closest(target);
    // On the way down, before the control acts; on the way up, once it has.
    window.addEventListener(
      'click',
      (e) => {
        if (!ours(e)) return;
        note(observer.takeRecords());
        seen.taps.push((tap = { met: met(), lines: [] }));
      },
      true,
    );
    window.addEventListener('click', (e) => {
      if (!ours(e)) return;
      note(observer.takeRecords());
      tap = undefined;
    });
  }, target);

const seen = (page: DrivenPage) =>
  page.evaluate(() => (window as unknown as { __taps: Seen }).__taps);

/** Nothing starts, records, is written or plays any more. */
const untilSettled = (page: DrivenPage) =>
  until(
    page,
    () =>
      !document.querySelector('main .record.active, main .play.active') &&
      ![...document.querySelectorAll('main > .clip .status .log div')].some((d) =>
        /^(acquiring mic|writing)$/.test(d.textContent ?? ''),
      ),
    undefined,
    // The base clip is some 2 s long: a take that ran on past its end would still be recording.
    { timeout: 20_000, what: 'the screen to settle after the taps' },
  );

/** The clip's stored URL and its record's sample count, as the stored set has them. */
const storedClip = (page: DrivenPage, idx: number) =>
  page.evaluate(
    (idx) =>
      (
        JSON.parse(localStorage.getItem('wex_0-2-0') ?? '[]') as ({
          audioSrc: string;
          recordBytes?: number;
        } | null)[]
      )[idx] ?? null,
    idx,
  );

const totalSamples = (page: DrivenPage, idx: number) =>
  page.evaluate(
    (idx) =>
      document.querySelector(
        `main > .clip[data-idx="${idx}"] .status .msg .total .record_bytes div`,
      )?.textContent,
    idx,
  );

/** The frames of the clip's stored file (16-bit mono), once its file is in place. */
const framesOf = async (page: DrivenPage, idx: number): Promise<number> => {
  const print = await until(
    page,
    // The earlier take may still be on its way back into place.
    async (idx) => {
      const list = JSON.parse(localStorage.getItem('wex_0-2-0') ?? '[]') as ({
        audioSrc: string;
      } | null)[];
      const src = list[idx]?.audioSrc;
      if (!src) return null;
      const res = await fetch(src, { cache: 'no-store' });
      return res.ok ? src : null;
    },
    idx,
    { what: `clip ${idx}'s file in place` },
  );
  expect(print).toBeTruthy();
  const data = await fingerprint(page, idx);
  return Number(data!.split(':')[0]) / 2;
};

/** The clip plays from its start to its end. */
async function plays(page: DrivenPage, idx: number): Promise<void> {
  await untilPlayable(page, idx);
  await page.click(playCtl(idx));
  await untilLog(page, idx, word('playing'));
  await untilLog(page, idx, word('playend'));
}

type Kind = 'layer' | 'collect';

const spacings = [10, 50, 100, 300];

for (const kind of ['layer', 'collect'] as Kind[])
  for (const gap of spacings)
    test(`two and then three taps ${gap} ms apart on ${kind === 'layer' ? "a layer's record control" : 'collect'}`, async ({
      driven: page,
    }) => {
      test.setTimeout(120_000);
      await page.goto('./?bridge=web');
      await untilScreen(page);
      await recordBase(page, 2);
      const baseFrames = await framesOf(page, 0);
      if (kind === 'layer') {
        // An earlier take of clip 1, which a take that does not come must leave in place.
        await page.click(recordCtl(1));
        await untilLog(page, 1, word('recorded'), 20_000);
        await untilSettled(page);
        expect(await framesOf(page, 1)).toBe(baseFrames);
      }
      const target = kind === 'layer' ? recordCtl(1) : 'button.collect';
      await watch(page, target);
      for (const [n, count] of [2, 3].entries()) {
        // Collect records the next empty clip: clip 1, then clip 2.
        const idx = kind === 'layer' ? 1 : n + 1;
        const earlier = await storedClip(page, idx);
        const earlierPrint = earlier && (await fingerprint(page, idx));
        const before = await seen(page);
        await page.taps(target, count, gap);
        await untilSettled(page);
        const after = await seen(page);
        const lines = after.lines.slice(before.lines.length);
        const taps = after.taps.slice(before.taps.length);
        const what = `${count} taps ${gap} ms apart:\n${lines.join('\n')}\n${JSON.stringify(taps)}`;
        expect(after.faults, what).toEqual([]);
        // Every tap had its one outcome: it started a take, stopped the one that ran, or met one
        // still starting or being written and said so (collect does nothing while a take runs).
        expect(taps.length, what).toBe(count);
        for (const t of taps) {
          const said = (pattern: RegExp) => t.lines.some((l) => pattern.test(l));
          if (t.met === 'idle') expect(said(/^clip \d: acquiring mic$/), what).toBe(true);
          else if (t.met === 'starting' || t.met === 'writing')
            expect(said(/^top: clip \d: its take is still /), what).toBe(true);
          else if (kind === 'layer') expect(said(/^clip 1: writing$/), what).toBe(true);
          else expect(t.lines, what).toEqual([]);
        }
        // The last tap that acted started the take that ran to its end, or stopped it.
        const acted = taps.filter((t) => t.met === 'idle' || t.met === 'running').at(-1);
        const stoppedByPress = kind === 'layer' && acted?.met === 'running';
        const now = await storedClip(page, idx);
        if (now?.audioSrc !== earlier?.audioSrc) {
          // A new take is in place: it ran to the base clip's end, or a press stopped it sooner.
          const frames = await framesOf(page, idx);
          expect(now!.recordBytes, what).toBe(frames);
          if (stoppedByPress) expect(frames, what).toBeLessThan(baseFrames);
          else expect(frames, what).toBe(baseFrames);
          expect(await totalSamples(page, idx), what).toBe(String(frames));
        } else if (earlier) {
          // No take came: the earlier one is in place, shows its figures and plays.
          expect(await framesOf(page, idx), what).toBe(earlier.recordBytes);
          expect(await fingerprint(page, idx), what).toBe(earlierPrint);
          expect(await totalSamples(page, idx), what).toBe(String(earlier.recordBytes));
          await plays(page, idx);
        } else {
          expect(await totalSamples(page, idx), what).toBe('-');
        }
      }
    });
