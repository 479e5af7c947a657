import { expect, test, type Page } from '@playwright/test';
import { clickPattern, clickTrack } from '../calibrate/clicks';
import { xcorrPeak } from '../platform/signal/xcorr';
import { createWavEncoder } from '../platform/wav';
import { decodeWav } from '../platform/wavDecode';
import { installLoopback } from './loopback';
import { installMeasureWatch, readMeasureWatch } from './measureWatch';
import { at, clipLog, panel, recordCtl, storedText, topLog } from './screen';

// Layers line up by their samples: with a simulated loopback (the "microphone" hears the page's own
// output after D ms, on a clock of its own), the latency page measures the round trip, and every
// overdub of a click-track base clip then correlates with the base at lag 0, frame for frame.

const rate = 48000;
const baseFrames = 3 * rate;
const base = clickTrack(baseFrames, rate, { seed: 7 });

async function wavBytes(values: Float32Array): Promise<number[]> {
  const encoder = createWavEncoder(rate, 1);
  encoder.encode([values]);
  return [...new Uint8Array(await encoder.finish('audio/wav').arrayBuffer())];
}

/** Stores a base clip (the click track unless told) as clip 0, as a set recorded earlier would be. */
async function seedBase(page: Page, samples: Float32Array = base): Promise<void> {
  await page.goto('./?bridge=web');
  await expect(page.locator('main > .clip')).toHaveCount(4);
  await page.evaluate(
    async ({ bytes, frames }) => {
      const dir = await navigator.storage.getDirectory();
      const file = await (await dir.getFileHandle('0.wav', { create: true })).createWritable();
      await file.write(new Uint8Array(bytes));
      await file.close();
      const t = Date.now() - 60_000;
      const set = [
        {
          inputSrc: '0',
          recordStartTime: t,
          recordEndTime: t + 3000,
          recordBytes: frames,
          audioSrc: 'files/0.wav?v=1',
        },
      ];
      localStorage.setItem('wex_0-2-0', JSON.stringify(set));
    },
    { bytes: await wavBytes(samples), frames: samples.length },
  );
}

/** Measures in the recorder's latency view until it reports a round trip in use; closes it. */
async function calibrate(page: Page, expectOk = true): Promise<string> {
  await page.goto('./?bridge=web');
  await page.locator('a.to_latency').click();
  await expect(page.locator('#latencyView')).toBeVisible();
  await page.locator('#measure').click();
  const status = page.locator('#calStatus');
  if (expectOk) await expect(status).toHaveText(/^Round trip [\d.]+ ms/, { timeout: 30_000 });
  else await expect(page.locator('#calRuns')).not.toHaveText('-', { timeout: 30_000 });
  const text = `${await status.textContent()} (runs ${await page.locator('#calRuns').textContent()})`;
  await page.locator('#closeLatency').click();
  await expect(page.locator('#latencyView')).toBeHidden();
  return text;
}

/** Records clip `idx` as an overdub (the base clip's end stops it); answers its samples. */
async function overdub(page: Page, idx: number): Promise<Float32Array> {
  await recordCtl(page, idx).click();
  await expect(clipLog(page, idx)).toHaveText(at('recorded'), { timeout: 15_000 });
  await expect(panel(page, idx)).not.toHaveClass(/\bplay_disabled\b/);
  const src = await panel(page, idx).locator('wex-player').getAttribute('src');
  const bytes = await page.evaluate(
    async (url) => [...new Uint8Array(await (await fetch(url)).arrayBuffer())],
    src!,
  );
  const take = decodeWav(new Uint8Array(bytes).buffer);
  expect(take.sampleRate).toBe(rate);
  return take.channels[0];
}

/** Where the take's clicks fall against the base clip's, in ms (positive: the take is late). */
function lagMs(take: Float32Array): number {
  const peak = xcorrPeak(take, base, { maxLag: Math.round(0.2 * rate) });
  expect(peak.quality).toBeGreaterThan(20);
  return (peak.fineLag / rate) * 1000;
}

/** On the recorder, three overdubs of the base clip, each its exact length; answers their lags. */
async function threeOverdubs(page: Page): Promise<number[]> {
  await page.goto('./?bridge=web');
  await expect(panel(page, 0)).not.toHaveClass(/\bplay_disabled\b/);
  const lags: number[] = [];
  for (const idx of [1, 2, 3]) {
    const take = await overdub(page, idx);
    expect(take.length).toBe(baseFrames);
    lags.push(lagMs(take));
  }
  return lags;
}

for (const delayMs of [0, 20, 60]) {
  test(`overdubs line up with the base clip through a loopback of ${delayMs} ms`, async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    await page.addInitScript(installLoopback, { delayMs, mode: 'graph' as const });
    await seedBase(page);
    const measured = await calibrate(page);

    const lags = await threeOverdubs(page);
    const spread = Math.max(...lags) - Math.min(...lags);
    const line = `loopback ${delayMs} ms: ${measured}; lags ${lags.map((l) => l.toFixed(3)).join(', ')} ms, spread ${spread.toFixed(3)} ms`;
    console.log(line);
    info.annotations.push({ type: 'figures', description: line });
    for (const lag of lags) expect(Math.abs(lag)).toBeLessThanOrEqual(1);
    expect(spread).toBeLessThanOrEqual(0.5);
  });
}

test('a manual offset alone shifts the overdubs by that much', async ({ page }) => {
  test.setTimeout(60_000);
  await page.addInitScript(installLoopback, { delayMs: 20, mode: 'graph' as const });
  await seedBase(page);
  await page.goto('./calibrate/index.html?bridge=web');
  await page.locator('#offset').fill('20');
  await page.locator('#saveOffset').click();
  await expect(page.locator('#calStatus')).toHaveText('Offset of 20.0 ms in use on this output');
  await expect(page.locator('#calInUse')).toHaveText('20.0 ms, the manual offset (not measured)');
  await page.goto('./?bridge=web');
  await expect(panel(page, 0)).not.toHaveClass(/\bplay_disabled\b/);
  expect(Math.abs(lagMs(await overdub(page, 1)))).toBeLessThanOrEqual(1);
});

test('through a loopback on a clock of its own, takes keep the base clip’s length; lags printed', async ({
  page,
}, info) => {
  test.setTimeout(120_000);
  // The stream transport between two contexts buffers by amounts that move with the load of the
  // machine, so its lags are figures to read, not to hold the test to.
  await page.addInitScript(installLoopback, { delayMs: 20, mode: 'own-clock' as const });
  await seedBase(page);
  const runs = await calibrate(page, false);
  const lags = await threeOverdubs(page);
  const line = `loopback 20 ms on its own clock: calibration runs ${runs}; lags ${lags.map((l) => l.toFixed(3)).join(', ')} ms`;
  console.log(line);
  info.annotations.push({ type: 'figures', description: line });
});

test('the latency view opens over the recorder; the latency page leads to it; Back returns', async ({
  page,
}) => {
  await page.goto('./?bridge=web');
  await page.locator('.wrap > .pages a.to_latency').click();
  await expect(page.locator('#latencyView')).toBeVisible();
  await expect(page.locator('#calInUse')).toHaveText(/the browser's own figure \(not measured\)$/);
  await page.keyboard.press('Escape');
  await expect(page.locator('#latencyView')).toBeHidden();
  await expect(page).toHaveURL(/\/\?bridge=web$/);

  // The page shows what is kept; its Measure opens the view on the recorder, whose path it measures.
  await page.goto('./calibrate/index.html?bridge=web');
  await expect(page.locator('#calInUse')).not.toHaveText('-');
  await page.locator('#measure').click();
  await expect(page).toHaveURL(/\/index\.html\?bridge=web#latency$/);
  await expect(page.locator('#latencyView')).toBeVisible();
  await expect(page.locator('main > .clip')).toHaveCount(4);
  await page.goto('./calibrate/index.html?bridge=web');
  await page.locator('#backBtn').click();
  await expect(page).toHaveURL(/\/index\.html\?bridge=web$/);

  // Without the web bridge there is nothing to measure with.
  await page.goto('./calibrate/index.html');
  // It says so in words, and the way to the run that records is a link, not an address to type.
  await expect(page.locator('#calStatus')).toHaveText(
    /^Nothing to measure here\. .*records no sound/,
  );
  await expect(page.locator('#calStatus')).not.toContainText('?bridge');
  await expect(page.locator('#measure')).toBeDisabled();
  await page
    .getByRole('link', { name: 'Open the recording run to measure your microphone' })
    .click();
  await expect(page).toHaveURL(/\/calibrate\/index\.html\?bridge=web$/);
  await expect(page.locator('#measure')).toBeEnabled();
});

test('without calibration an overdub still has the base clip’s length; the lag left is printed', async ({
  page,
}, info) => {
  test.setTimeout(60_000);
  await page.addInitScript(installLoopback, { delayMs: 20, mode: 'graph' as const });
  await seedBase(page);
  await page.reload();
  await expect(panel(page, 0)).not.toHaveClass(/\bplay_disabled\b/);
  const take = await overdub(page, 1);
  expect(take.length).toBe(baseFrames);
  const line = `loopback 20 ms, not calibrated: lag ${lagMs(take).toFixed(3)} ms`;
  console.log(line);
  info.annotations.push({ type: 'figures', description: line });
});

/** The latency view's measurement as the page's audio shows it. */
const watched = (page: Page) => page.evaluate(readMeasureWatch);
const pattern = clickPattern(rate);
const patternLengths = [44100, 48000].map((r) => clickPattern(r).length);

for (const how of ['Close', 'Escape'] as const) {
  test(`${how} during a measurement stops it at once: none of its clicks gets into the next layer, nothing of it is kept`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.addInitScript(installLoopback, { delayMs: 20, mode: 'graph' as const });
    await page.addInitScript(installMeasureWatch, { patternLengths });
    // A silent base: whatever the loopback brings into the layer is the measurement's.
    await seedBase(page, new Float32Array(baseFrames));
    await page.reload();
    await expect(panel(page, 0)).not.toHaveClass(/\bplay_disabled\b/);
    await page.locator('a.to_latency').click();
    await page.locator('#measure').click();
    await expect.poll(async () => (await watched(page)).clicksStarted).toBeGreaterThan(0);
    const started = (await watched(page)).clicksStarted;
    // A press that reaches a record control meanwhile (the view is modal: a script's) is refused.
    await recordCtl(page, 1).evaluate((ctl: HTMLElement) => ctl.click());
    await expect(clipLog(page, 1)).toHaveText(
      'acquire fail: a latency measurement is running (its clicks would play into the take): record once it has ended',
    );
    if (how === 'Close') await page.locator('#closeLatency').click();
    else await page.keyboard.press('Escape');
    await expect(page.locator('#latencyView')).toBeHidden();
    // Its clicks stop sounding, its capture ends and its correlation worker is let go.
    await expect
      .poll(() => watched(page))
      .toMatchObject({ clicksSounding: 0, capturesArmed: 0, workersAlive: 0 });

    // A layer recorded now hears none of it, and no further run starts meanwhile.
    const take = await overdub(page, 1);
    expect((await watched(page)).clicksStarted).toBe(started);
    const clicks = xcorrPeak(take, pattern, {
      minLag: -pattern.length + 1,
      maxLag: take.length - 1,
    });
    expect(clicks.quality, 'the click pattern in the layer').toBeLessThan(8);
    expect(await storedText(page, 'wex_latency')).toBeNull();
    await page.locator('a.to_latency').click();
    await expect(page.locator('#calStatus')).toHaveText(
      'The measurement was stopped when the view was closed; nothing was kept: measure again',
    );
    await expect(page.locator('#calRuns')).toHaveText('-');
  });
}

for (const { delayMs, offMs } of [
  { delayMs: 20, offMs: 69 },
  { delayMs: 80, offMs: -69 },
]) {
  const way = offMs > 0 ? 'earlier' : 'later';
  test(`a stored round trip ${Math.abs(offMs)} ms too ${offMs > 0 ? 'long' : 'short'}: the check finds the base ${way}, the layer lands at lag 0 and the log says so`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.addInitScript(installLoopback, { delayMs, mode: 'graph' as const });
    await seedBase(page);
    await calibrate(page);
    // The phone moved to other headphones: the figure kept for its path is off from now on.
    await page.evaluate((off) => {
      const book = JSON.parse(localStorage.getItem('wex_latency')!) as {
        entries: { roundTripMs: number }[];
      };
      for (const e of book.entries) e.roundTripMs += off;
      localStorage.setItem('wex_latency', JSON.stringify(book));
    }, offMs);
    await page.reload();
    await expect(panel(page, 0)).not.toHaveClass(/\bplay_disabled\b/);

    const first = await overdub(page, 1);
    expect(first.length).toBe(baseFrames);
    expect(Math.abs(lagMs(first))).toBeLessThanOrEqual(1000 / rate);
    const told = new RegExp(
      `clip 1 the base was heard ([\\d.]+) ms ${way} than the stored figure \\(([\\d.]+) ms\\) put it: ` +
        `the take was placed where it was heard \\(aligned by [−+][\\d.]+ ms\\); the stored figure looks off: measure again on latency`,
    );
    await expect(topLog(page)).toContainText(told);
    const [, heardMs, storedMs] = told.exec((await topLog(page).textContent())!)!;
    expect(Math.abs(Number(heardMs) - Math.abs(offMs))).toBeLessThanOrEqual(0.2);
    expect(Math.abs(Number(storedMs) - (delayMs + offMs))).toBeLessThanOrEqual(0.2);

    // The round trip found is kept: the next layer is cut by it and lines up as well.
    const second = await overdub(page, 2);
    expect(Math.abs(lagMs(second))).toBeLessThanOrEqual(1000 / rate);
  });
}
