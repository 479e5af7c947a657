import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { counterSamples, readCounter, type CounterRun } from '../counterClip';
import {
  contextFrameNow,
  readTap,
  skippedWithin,
  tapChunkFrames,
  tapOutput,
  tapRecordedTo,
} from '../outputTap';
import { seedSamples } from './seedSamples';

// The mix page's Loop as heard: the page's output recorded and read frame by frame. The base clip
// and a layer are counters (every frame names itself), so a seam that drops, repeats or overlaps a
// frame, or a layer that does not restart with the base, breaks the count in the output.

const frames = 16_000; // a third of a second: 20 seams in under 7 s
const seams = 20;

/** What the test presses while the set plays, and how the play must end. */
interface LoopCase {
  name: string;
  /** Loop as Play is pressed. */
  loopAtPlay: boolean;
  /** Loop pressed once more in the play's first pass, just after it starts. */
  pressInFirstPass: boolean;
  /** Once `seams` seams have played: Stop, or Loop let go (the play ends at a base clip's end). */
  after?: 'stop' | 'loop off';
}

const cases: LoopCase[] = [
  {
    name: 'looped from Play: 20 seams and more without a gap, until Stop',
    loopAtPlay: true,
    pressInFirstPass: false,
    after: 'stop',
  },
  {
    name: 'Loop pressed during a single play: it plays on past the base clip’s end, and once Loop is let go it ends at the next end',
    loopAtPlay: false,
    pressInFirstPass: true,
    after: 'loop off',
  },
  {
    name: 'Loop let go in the first pass of a looped play: it ends at the base clip’s end',
    loopAtPlay: true,
    pressInFirstPass: true,
  },
];

const state = (page: DrivenPage) =>
  page.evaluate(() => ({
    state: document.querySelector('main.mix')!.getAttribute('data-state'),
    loop: document.querySelector('#loopBtn')!.getAttribute('aria-pressed'),
    clock: document.querySelector('#clock')!.textContent,
  }));

/**
 * Readies a press of Loop for the moment the play runs (a driver's round trip may take longer than
 * a pass); the page keeps the pass it showed at that press under `firstPress`.
 */
const loopOncePlaying = (page: DrivenPage) =>
  page.evaluate(() => {
    const main = document.querySelector('main.mix')!;
    const seen = new MutationObserver(() => {
      if (main.getAttribute('data-state') !== 'playing') return;
      seen.disconnect();
      const pass = Number(document.querySelector<HTMLElement>('#tracks')!.dataset.pass);
      document.querySelector<HTMLButtonElement>('#loopBtn')!.click();
      (window as unknown as { firstPress: { pass: number } }).firstPress = { pass };
    });
    seen.observe(main, { attributes: true, attributeFilter: ['data-state'] });
  });

async function firstPress(page: DrivenPage): Promise<number> {
  const press = await until(
    page,
    () => (window as unknown as { firstPress?: { pass: number } }).firstPress,
    undefined,
    { what: 'Loop to have been pressed' },
  );
  return press!.pass;
}

/** A real click on the control; answers the pass the page showed as it came. */
async function pressNoting(page: DrivenPage, selector: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { passAtPress?: number };
    document.addEventListener(
      'click',
      () => (w.passAtPress = Number(document.querySelector<HTMLElement>('#tracks')!.dataset.pass)),
      { capture: true, once: true },
    );
  });
  await page.click(selector);
  return page.evaluate(() => (window as unknown as { passAtPress: number }).passAtPress);
}

test.describe('the mix page’s loop, heard frame by frame', () => {
  test.beforeEach(({ engine }) => {
    test.skip(engine === 'webkit-idb', 'the clips are seeded into the private file system');
  });

  for (const c of cases) {
    test(c.name, async ({ driven: page }) => {
      test.setTimeout(90_000);
      await openCounters(page);
      if (c.loopAtPlay) await page.click('#loopBtn');
      expect((await state(page)).loop).toBe(String(c.loopAtPlay));
      await tapOutput(page);

      let loop = c.loopAtPlay;
      let pass = 0;
      if (c.pressInFirstPass) await loopOncePlaying(page);
      // A real press: some engines start an audio context only for a user's gesture.
      await page.click('#playAll');
      if (c.pressInFirstPass) {
        pass = await firstPress(page);
        loop = !loop;
        expect(pass).toBe(0);
      }

      if (c.after) {
        const reached = (await until(
          page,
          (n: number) => {
            const s = document.querySelector('main.mix')!.getAttribute('data-state');
            const p = Number(document.querySelector<HTMLElement>('#tracks')!.dataset.pass);
            return p >= n || s === 'stopped' ? { s, p } : undefined;
          },
          seams,
          { timeout: 30_000, what: `${seams} passes, or the play's end` },
        ))!;
        expect(reached.s, `the play after ${reached.p} passes`).toBe('playing');
        if (c.after === 'stop') await page.click('#playAll');
        else {
          pass = await pressNoting(page, '#loopBtn');
          loop = false;
        }
      }
      await until(
        page,
        () => document.querySelector('main.mix')!.getAttribute('data-state') === 'stopped',
        undefined,
        { timeout: 20_000, what: 'the play to end' },
      );
      expect(await state(page)).toEqual({
        state: 'stopped',
        loop: String(loop),
        // A play that ended by itself shows the base clip's end; Stop leaves the clock where it was.
        clock:
          c.after === 'stop'
            ? expect.any(String)
            : `00.${String(Math.floor((frames / seededRate) * 1000)).padStart(3, '0')}`,
      });

      const run = await heardToTheEnd(page);
      expect(run.breaks).toEqual([]);
      if (c.after === 'stop') expect(run.seams).toBeGreaterThanOrEqual(seams);
      else {
        // Loop let go ends the play at the end of the pass it came in, or of the next where the
        // engine had already begun that one.
        expect(run.last).toBe(frames);
        expect([pass, pass + 1]).toContain(run.seams);
      }
    });
  }
});

/** The rate the counter clips were seeded at. */
let seededRate = 0;

/** The mix page on a set of two counter clips, stopped, its takes listed. */
async function openCounters(page: DrivenPage): Promise<void> {
  const samples = counterSamples(frames);
  // The clips at the rate the page's context opens at (WebKit keeps its own, whatever the clips'),
  // so that every frame of them reaches the output as it is.
  const rate = (seededRate = await page.evaluate(async () => {
    const ctx = new AudioContext();
    const own = ctx.sampleRate;
    await ctx.close();
    return own;
  }));
  await seedSamples(page, [
    { rate, samples },
    { rate, samples },
  ]);
  await page.goto('./mix/index.html?bridge=web');
  await until(
    page,
    () =>
      document.querySelector('main.mix')?.getAttribute('data-state') === 'stopped' &&
      document.querySelectorAll('.track').length === 2 &&
      document.querySelector('main.mix')?.getAttribute('data-takes') === 'listed',
    undefined,
    { what: 'the mix page with its two clips' },
  );
}

/**
 * The output read once the play has stopped, up to a pass's worth and two of the tap's chunks past
 * that (silence, if nothing plays on), every frame of it recorded.
 */
async function heardToTheEnd(page: DrivenPage): Promise<CounterRun> {
  const past = (await contextFrameNow(page)) + frames + 2 * tapChunkFrames;
  const end = Date.now() + 20_000;
  while ((await tapRecordedTo(page)) < past) {
    if (Date.now() > end) throw new Error(`the tap did not record up to frame ${past}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const tap = await readTap(page);
  expect(tap.rate).toBe(seededRate);
  expect(tap.holes).toEqual([]);
  const run = readCounter(tap.samples, frames, 2);
  const skipped = tap.skipped.reduce((n, s) => n + s.frames, 0);
  // Printed, not held to: where the play began (a start the engine saw late, on a busy machine,
  // begins a few frames into the base clip) and what the engine skipped.
  console.log(
    `${page.engine}: began at frame ${run.first - 1}, ${run.seams} seams; ${run.pauses.length} pauses where the engine skipped ${skipped} frames`,
  );
  // A silence inside the run is only where the engine itself skipped frames (a busy machine).
  for (const pause of run.pauses)
    expect(skippedWithin(tap, pause), `a silence at ${pause.at}`).toBeGreaterThanOrEqual(
      pause.frames,
    );
  return run;
}
