import { unzipSync } from 'fflate';
import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { readTap, skippedWithin, tapChunkFrames, tapOutput } from '../outputTap';
import { recordCtl, untilLog, untilPlayable, untilScreen, word } from './screen';
import { cards, recordBase, untilSets } from './setsScreen';
import {
  bestMatch,
  clickTone,
  closeSheet,
  onsetsOf,
  openSheet,
  setTempo,
  shown,
  takeOf,
} from './tempoScreen';
import { barFrame, beatFrame } from '../../time/bars';

// The tempo as a musician uses it, in every engine, checked by samples: the click's onsets in the
// page's output on the beat grid to the frame with the bar's first beat accented, a base counted
// in and stopped between beats a whole number of bars to the frame in its file with none of the
// click in it, and the tempo kept across a reload and through a set file out and in.

const level = 0.7;

interface Heard {
  /** The onset's context frame. */
  frame: number;
  accent: boolean;
  /** In a chunk of the tap where the engine skipped frames (a busy machine): its place is not the click's. */
  doubtful: boolean;
}

/**
 * The tapped output's onsets by their context frames, once the tap holds `count` of them. A chunk
 * that does not follow the one before moves the frames after it; a chunk where the engine skipped
 * frames (it renders nothing there when the machine is too busy) marks its onsets doubtful.
 */
async function heardOnsets(
  page: DrivenPage,
  count: number,
): Promise<{ rate: number; heard: Heard[] }> {
  const end = Date.now() + 30_000;
  for (;;) {
    const tap = await readTap(page);
    const onsets = onsetsOf(tap.samples, level, tap.rate);
    if (onsets.length >= count) {
      // The record's first chunk holds the context's own start, before anything played.
      const busy = { ...tap, skipped: tap.skipped.filter((k) => k.at > 0) };
      const moves = tap.holes.map((h, i) => ({
        at:
          h.expected -
          tap.firstFrame -
          tap.holes.slice(0, i).reduce((n, p) => n + p.got - p.expected, 0),
        by: h.got - h.expected,
      }));
      const heard = onsets.map((o) => ({
        frame:
          tap.firstFrame + o.at + moves.filter((m) => m.at <= o.at).reduce((n, m) => n + m.by, 0),
        accent: o.accent,
        doubtful:
          skippedWithin(busy, { at: o.at - tapChunkFrames, frames: tapChunkFrames + 1 }) > 0,
      }));
      return { rate: tap.rate, heard };
    }
    if (Date.now() > end) throw new Error(`the tap heard ${onsets.length} of ${count} clicks`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Each onset against the grid from the first: its frame within one of beat k's, its accent; the
 * doubtful ones are left out (and counted), but never the first nor most of them.
 */
function onGrid(heard: Heard[], bpm: number, beatsPerBar: number, rate: number) {
  expect(heard[0].doubtful, 'the first click heard where the engine skipped frames').toBe(false);
  const first = heard[0].frame;
  const sure = heard.flatMap((o) => {
    const k = Math.round(((o.frame - first) * bpm) / (60 * rate));
    return o.doubtful
      ? []
      : [
          {
            k,
            off: Math.abs(o.frame - first - beatFrame(k, bpm, rate)) <= 1,
            accent: o.accent === (k % beatsPerBar === 0),
          },
        ];
  });
  expect(sure.length, 'clicks heard where the engine rendered every frame').toBeGreaterThan(
    heard.length / 2,
  );
  console.log(
    `${heard.length - sure.length} of ${heard.length} clicks where the engine skipped frames`,
  );
  return { ks: sure.map((o) => o.k), checks: sure.filter((o) => !o.off || !o.accent) };
}

test.describe('the tempo, heard and kept', () => {
  test.beforeEach(async ({ driven: page }) => {
    await page.goto('./?bridge=web');
    await untilScreen(page);
  });

  test('the click to practise: every onset within one frame of the beat grid, the bar’s first accented', async ({
    driven: page,
  }) => {
    test.setTimeout(90_000);
    await tapOutput(page);
    const tempo = { bpm: 137, beatsPerBar: 3, countIn: 0 } as const;
    await setTempo(page, tempo);
    await openSheet(page);
    await page.click('button[aria-label="click to practise"]');
    const { rate, heard } = await heardOnsets(page, 8);
    await page.click('button[aria-label="click to practise"]');
    const grid = onGrid(heard.slice(0, 8), tempo.bpm, tempo.beatsPerBar, rate);
    expect(grid.checks).toEqual([]);
    // One click on each beat, none twice.
    expect(new Set(grid.ks).size).toBe(grid.ks.length);
    await closeSheet(page);
    // The dialog gives the focus back to the button that opened it.
    expect(await page.evaluate(() => document.activeElement?.className)).toMatch(/tempo_open/);
  });

  test('a base counted in and stopped between beats: whole bars to the frame, the count-in before it, none of the click in its file', async ({
    driven: page,
  }) => {
    test.setTimeout(120_000);
    await tapOutput(page);
    const tempo = { bpm: 140, beatsPerBar: 4, countIn: 1 } as const;
    await setTempo(page, tempo);
    await page.click(recordCtl(0));
    await untilLog(page, 0, word('recording'));
    // Stopped in the take's second bar, between its beats: the count-in's bar and a lead first.
    const bar = (60 * tempo.beatsPerBar) / tempo.bpm;
    await until(
      page,
      (s) =>
        Number(
          document.querySelector(
            'main > .clip[data-idx="0"] .status .msg .elapsed .record_time div',
          )?.textContent,
        ) >= s,
      0.1 + bar + 1.3 * bar,
      { what: 'the second bar of the take', timeout: 20_000 },
    );
    await page.click(recordCtl(0));
    await untilPlayable(page, 0);

    const take = await takeOf(page, 0);
    const bars = Math.round((take.frames * tempo.bpm) / (60 * tempo.beatsPerBar * take.rate));
    expect(bars).toBeGreaterThanOrEqual(2);
    expect(take.frames).toBe(barFrame(bars, tempo, take.rate));
    // The click went to the output only.
    for (const hz of [1760, 1320])
      expect(bestMatch(take.samples, clickTone(hz, take.rate)), `the ${hz} Hz click`).toBeLessThan(
        0.8,
      );

    // The output: the count-in's bar, then the take's bars, on one grid from the first click.
    const beats = tempo.beatsPerBar * (tempo.countIn + bars);
    const { rate, heard } = await heardOnsets(page, beats);
    const grid = onGrid(heard, tempo.bpm, tempo.beatsPerBar, rate);
    expect(grid.checks).toEqual([]);
    // The count-in's bar and then the take's, beat after beat; the click ends with the take
    // (nothing past its last bar line but that line's own click).
    expect(grid.ks.every((k) => k >= 0 && k <= beats)).toBe(true);
    expect(heard.length).toBeGreaterThanOrEqual(beats);
    expect(heard.length).toBeLessThanOrEqual(beats + 1);
  });

  test('a base recorded freely: the tempo suggested makes it whole bars, taken with one tap and undone on the mix page', async ({
    driven: page,
  }) => {
    test.setTimeout(120_000);
    await recordBase(page, 2.3);
    await openSheet(page);
    expect((await shown(page)).on).toBe('false');
    await until(page, () => !!document.querySelector('button.tempo_use'), undefined, {
      what: 'the suggested tempo',
    });
    await page.click('button.tempo_use');
    expect((await shown(page)).on).toBe('true');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('wex_tempo')!));
    const take = await takeOf(page, 0);
    const bars = Math.round((take.frames * stored.bpm) / (60 * stored.beatsPerBar * take.rate));
    expect(bars).toBeGreaterThanOrEqual(1);
    expect(take.frames).toBe(barFrame(bars, stored, take.rate));
    await closeSheet(page);
    await page.click('nav.pages a.to_mix');
    await until(
      page,
      () =>
        document.querySelector('main.mix')?.getAttribute('data-takes') === 'listed' &&
        !document.querySelector<HTMLButtonElement>('#undoBtn')?.disabled,
      undefined,
      { acrossLoads: true, timeout: 15_000, what: 'the mix page with Undo' },
    );
    // Scrolled to the middle first, as a user scrolls to it: the page's bars stay in view.
    await page.evaluate(() =>
      document.querySelector('#undoBtn')?.scrollIntoView({ block: 'center' }),
    );
    await page.click('#undoBtn');
    await until(
      page,
      () => document.querySelector('#mixStatus')?.textContent === 'Undone: tempo off',
      undefined,
      {
        what: 'the tempo undone',
      },
    );
    // The set had no tempo before the suggestion: it has none again.
    expect(await page.evaluate(() => localStorage.getItem('wex_tempo'))).toBe('null');
  });

  test('kept across a reload and through a set file out and in', async ({ driven: page }) => {
    test.setTimeout(120_000);
    const tempo = { bpm: 93, beatsPerBar: 5, countIn: 2 } as const;
    await setTempo(page, tempo);
    const want = { on: 'true', bpm: '93', beatsPerBar: '5', countIn: 2 };
    await page.reload();
    await untilScreen(page);
    await openSheet(page);
    expect(await shown(page)).toEqual(want);
    await closeSheet(page);

    // A base, so that the set has something to file; then out as a file and back in.
    await page.click(recordCtl(0));
    await untilLog(page, 0, word('recording'));
    await page.click(recordCtl(0));
    await untilPlayable(page, 0);
    await page.goto('./sets/index.html?bridge=web');
    await untilSets(page);
    const [current] = await cards(page);
    const file = await exportOf(page, current.id);
    const record = JSON.parse(new TextDecoder().decode(unzipSync(file)['set.json']));
    expect(record.tempo).toMatchObject({ on: true, ...tempo });
    await page.setInputFiles('#importSetFile', [await written(page, file)]);
    await until(
      page,
      () => /^Imported set/.test(document.querySelector('#setsStatus')?.textContent ?? ''),
      undefined,
      {
        what: 'the set file taken in',
        timeout: 30_000,
      },
    );
    const imported = (await cards(page)).find((c) => c.id !== current.id)!;
    const kept = await page.evaluate(
      async (name) => (await fetch(`../files/${name}`, { cache: 'no-store' })).json(),
      `sets.${imported.id}.set.json`,
    );
    expect(kept.tempo).toMatchObject({ on: true, ...tempo });
  });
});

/** The set file Export set hands out, caught as it is made (the share sheet is the system's). */
async function exportOf(page: DrivenPage, id: string): Promise<Uint8Array> {
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    const w = window as unknown as { handedOut?: Promise<string> };
    w.handedOut = new Promise((done) => {
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (file: Blob | MediaSource) => {
        void (file as Blob).arrayBuffer().then((b) => {
          let s = '';
          const u = new Uint8Array(b);
          for (let i = 0; i < u.length; i += 0x8000)
            s += String.fromCharCode(...u.subarray(i, i + 0x8000));
          done(btoa(s));
        });
        return make(file);
      };
    });
  });
  await page.click(`.set_card[data-id="${id}"] button.export`);
  const data = await page.evaluate(
    () => (window as unknown as { handedOut: Promise<string> }).handedOut,
  );
  return new Uint8Array(Buffer.from(data, 'base64'));
}

async function written(page: DrivenPage, file: Uint8Array): Promise<string> {
  const { mkdtempSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const path = join(mkdtempSync(join(tmpdir(), `wex-tempo-${page.engine}-`)), 'tempo-set.zip');
  writeFileSync(path, file);
  return path;
}
