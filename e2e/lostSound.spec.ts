import { expect, test, type Page } from '@playwright/test';
import { at, cellNumber, clipLog, panel, player, recordCtl, storedText, topLog } from './screen';

// A take that loses its sound mid-way (the microphone goes away, the system suspends the audio and
// does not give it back) ends like a stop: one outcome, what was captured kept as the clip, and one
// line saying why. A suspension that is lifted at once leaves the take running.

declare global {
  interface Window {
    micTracks: MediaStreamTrack[];
    contexts: AudioContext[];
    holdResume: boolean;
  }
}

/** Keeps the page's microphone tracks and audio contexts within reach, and lets resume() hang. */
function watchAudio(): void {
  window.micTracks = [];
  window.contexts = [];
  window.holdResume = false;
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await getUserMedia(c);
    window.micTracks.push(...stream.getAudioTracks());
    return stream;
  };
  const Ctx = window.AudioContext;
  const keep = (ctx: AudioContext) => window.contexts.push(ctx);
  window.AudioContext = class extends Ctx {
    constructor(o?: AudioContextOptions) {
      super(o);
      keep(this);
    }
  };
  const resume = Ctx.prototype.resume;
  Ctx.prototype.resume = function (this: AudioContext) {
    return window.holdResume ? new Promise<void>(() => undefined) : resume.call(this);
  };
}

async function recordFor(page: Page, seconds: number): Promise<void> {
  await page.goto('./?bridge=web');
  await expect(page.locator('main > .clip')).toHaveCount(4);
  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(at('recording'));
  await expect
    .poll(() => cellNumber(page, 0, '.elapsed .record_time'), { intervals: [50] })
    .toBeGreaterThan(seconds);
}

/** The take ended by itself and was written: its player plays, its length is what was captured. */
async function expectKept(
  page: Page,
  reason: RegExp,
  release?: () => Promise<void>,
): Promise<void> {
  await expect(topLog(page)).toHaveText(reason);
  await expect(clipLog(page, 0)).toHaveText(at('recorded'));
  await expect(panel(page, 0)).not.toHaveClass(/\bplay_disabled\b/);
  await expect(recordCtl(page, 0)).not.toHaveClass(/\bactive\b/);
  const seconds = await cellNumber(page, 0, '.total .record_time');
  expect(seconds).toBeGreaterThan(0.9);
  const duration = await player(page, 0).evaluate((a: HTMLMediaElement) => a.duration);
  expect(Math.abs(duration - seconds)).toBeLessThan(0.05);
  const errors = JSON.parse((await storedText(page, 'wex_err')) ?? '[]') as string[][];
  expect(errors[0][1]).toMatch(new RegExp(reason.source.replace(/^\^microphone lost: /, '^')));
  // The screen is usable: once the sound is back, the next take records.
  await release?.();
  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(at('recording'));
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(watchAudio);
  // The erase question of the next take is answered yes.
  page.on('dialog', (d) => void d.accept());
});

test('the microphone going away mid-take ends it like a stop, keeping what was captured', async ({
  page,
}) => {
  await recordFor(page, 1);
  await page.evaluate(() => {
    for (const t of window.micTracks) t.dispatchEvent(new Event('ended'));
  });
  await expectKept(page, /^microphone lost: the microphone ".*" went away$/);
});

test('audio suspended by the system and not given back ends the take, keeping what was captured', async ({
  page,
}) => {
  await recordFor(page, 1);
  await page.evaluate(async () => {
    window.holdResume = true;
    await Promise.all(window.contexts.map((c) => c.suspend()));
  });
  await expectKept(page, /^microphone lost: the audio was interrupted$/, () =>
    page.evaluate(() => void (window.holdResume = false)),
  );
});

test('audio suspended and given back at once leaves the take running', async ({ page }) => {
  await recordFor(page, 0.5);
  await page.evaluate(() => Promise.all(window.contexts.map((c) => c.suspend())));
  await expect
    .poll(() => page.evaluate(() => window.contexts.every((c) => c.state === 'running')))
    .toBe(true);
  const before = await cellNumber(page, 0, '.elapsed .record_bytes');
  await expect
    .poll(() => cellNumber(page, 0, '.elapsed .record_bytes'), { intervals: [50] })
    .toBeGreaterThan(before + 48_000);
  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(at('recorded'));
  await expect(topLog(page)).not.toHaveText(/microphone lost/);
});
