/**
 * The recorder's first load and its status ticks, in Chromium against the built site: the JS and
 * CSS a first visit fetches until the screen is ready (gzip sizes of the built files), the time
 * from the navigation's start to the screen's init on warm visits, and the main-thread time of
 * one 11 ms round of the status ticks (the record tick and four playback ticks), each beside its
 * goal. Run alone with `npx tsx bench/load.ts` (about a minute), or from bench/run.ts.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { verdict } from './report';
import { median } from './timing';

const root = resolve(import.meta.dirname, '..');
const dist = resolve(root, '.tmp', 'bench-load-dist');
const WARM_RUNS = 21;
/** How long a visit is left alone before the driver asks for its marks. */
const quietMs = 500;
const TICK_MS = 11;

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wav': 'audio/wav',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * The built site over http, cross-origin isolated so that the page's clock is precise to a few
 * microseconds (the ticks are timed in the page).
 */
export function serve(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dist, path));
    if (!file.startsWith(dist)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      const body = readFileSync(file);
      res.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
        'cache-control': 'max-age=3600',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      ok({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

interface Found {
  path: string;
  env: Record<string, string>;
}

export async function launch(): Promise<Browser> {
  // A plain script of ours without types: reached by URL.
  const finder = new URL('../scripts/chromium.mjs', import.meta.url).href;
  const { findChromium } = (await import(finder)) as { findChromium: () => Promise<Found> };
  const { path, env } = await findChromium();
  return chromium.launch({
    executablePath: path,
    env: { ...process.env, ...env },
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

/**
 * Waits for the screen's init without a word to the page while it starts: a request of the driver's
 * in the middle of the start (polling the page for the mark) holds up the browser's answers to the
 * page's lock and file requests, by 10–20 ms on the web bridge. The page is asked once it is quiet.
 */
async function initMark(page: Page): Promise<void> {
  await page.waitForTimeout(quietMs);
  await page.waitForFunction(() => performance.getEntriesByName('wex-init').length > 0);
}

const gzipped = new Map<string, number>();
function gzipSize(file: string): number {
  let size = gzipped.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file), { level: 9 }).length;
    gzipped.set(file, size);
  }
  return size;
}

interface FirstLoad {
  /** The page's own scripts and style sheets. */
  bytes: number;
  files: [string, number][];
  /** Scripts of workers and worklets, which load and run beside the page's main thread. */
  offThread: [string, number][];
}

/** The built workers and worklets are named after their modules. */
const offThreadScript = /(Worker|Processor)-[\w-]+\.js$/;

/** A first visit in a fresh profile: every script and style sheet the page fetches until init, and 1 s after. */
async function firstLoad(browser: Browser, url: string): Promise<FirstLoad> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const fetched = new Set<string>();
  page.on('request', (req) => {
    if (['script', 'stylesheet'].includes(req.resourceType())) fetched.add(req.url());
  });
  await page.goto(url);
  await initMark(page);
  await page.waitForTimeout(1000);
  await context.close();
  const all = [...fetched].map((u): [string, number] => {
    const path = new URL(u).pathname;
    return [path, gzipSize(join(dist, path))];
  });
  const files = all.filter(([path]) => !offThreadScript.test(path));
  const offThread = all.filter(([path]) => offThreadScript.test(path));
  return { bytes: files.reduce((sum, [, size]) => sum + size, 0), files, offThread };
}

/** Navigation start to the screen's init, on warm visits of one tab (its cache and worker in place). */
async function startToInit(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const times: number[] = [];
  for (let run = 0; run < WARM_RUNS + 3; run++) {
    await page.goto(url);
    await initMark(page);
    const t = await page.evaluate(() => performance.getEntriesByName('wex-init')[0].startTime);
    // The first visits fill the cache and install the worker; they are not warm.
    if (run >= 3) times.push(t);
    await page.waitForTimeout(300);
  }
  await context.close();
  return times;
}

/**
 * The time each 11 ms interval callback runs, in the page: the app's timers are wrapped before it
 * loads. The record tick is timed while the base clip records, the playback ticks while arrange
 * plays a set of the four sample clips.
 */
const timeTicks = `(() => {
  const plain = window.setInterval.bind(window);
  const spent = (window.__tickTimes = []);
  window.setInterval = (fn, ms, ...rest) =>
    ms === ${TICK_MS}
      ? plain(() => {
          const t0 = performance.now();
          fn(...rest);
          spent.push(performance.now() - t0);
        }, ms)
      : plain(fn, ms, ...rest);
})();`;

const sampleSet = JSON.stringify(
  [10, 13, 12, 9].map((n, i) => ({
    inputSrc: '0',
    recordStartTime: 1_766_484_900_000 + i * 10_000,
    recordEndTime: 1_766_484_906_000 + i * 10_000,
    audioSrc: `content/audio/6sec/${n}.wav`,
  })),
);

async function tickTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __tickTimes: number[] };
    return w.__tickTimes.splice(0);
  });
}

/** The main-thread time of the 11 ms callbacks in a window, per 11 ms of it. */
interface Rounds {
  perRound: number;
  rounds: number;
}

async function roundsOver(page: Page, ms: number): Promise<Rounds> {
  await tickTimes(page);
  const t0 = await page.evaluate(() => performance.now());
  await page.waitForTimeout(ms);
  const spent = await tickTimes(page);
  const t1 = await page.evaluate(() => performance.now());
  const rounds = (t1 - t0) / TICK_MS;
  return { perRound: spent.reduce((a, b) => a + b, 0) / rounds, rounds: Math.round(rounds) };
}

interface Ticks {
  record: Rounds;
  play: Rounds;
}

async function ticks(browser: Browser, origin: string): Promise<Ticks> {
  const context = await browser.newContext();
  await context.addInitScript(timeTicks);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await initMark(page);
  const log = (idx: number) => page.locator(`main > .clip[data-idx="${idx}"] .status .log div`);
  const record = page.locator('main > .clip[data-idx="0"] .ctl .record');
  await record.click();
  await log(0)
    .filter({ hasText: /^recording/ })
    .waitFor({ timeout: 5000 });
  const recording = await roundsOver(page, 4000);
  await record.click();
  await log(0)
    .filter({ hasText: /^written/ })
    .waitFor();

  await page.evaluate((set) => window.localStorage.setItem('wex_0-2-0', set), sampleSet);
  await page.reload();
  await initMark(page);
  await page.locator('main audio').nth(3).waitFor({ state: 'attached' });
  const plays: Rounds[] = [];
  for (let round = 0; round < 3; round++) {
    await page.locator('button.arrange').click();
    await page.waitForTimeout(500);
    plays.push(await roundsOver(page, 3000));
    // Arrange again stops the four.
    await page.locator('button.arrange').click();
    await page.waitForTimeout(300);
  }
  await context.close();
  const play = {
    perRound:
      plays.reduce((a, p) => a + p.perRound * p.rounds, 0) /
      plays.reduce((a, p) => a + p.rounds, 0),
    rounds: plays.reduce((a, p) => a + p.rounds, 0),
  };
  return { record: recording, play };
}

/**
 * The browser's own share of a start: a bare page of ours (no service worker, one classic script
 * at its top that asks for a Web Lock) visited as the recorder is, the time from the navigation's
 * start to the lock's grant. It moves with the machine's state over the day, and with it every
 * start time of this section; what a start takes beyond it is the app's.
 */
async function bareStart(browser: Browser, origin: string): Promise<number> {
  writeFileSync(
    join(dist, 'bench-bare.html'),
    '<!doctype html><script src="bench-bare.js"></script>',
  );
  writeFileSync(
    join(dist, 'bench-bare.js'),
    "navigator.locks.request('wex-bench-bare', () => performance.mark('granted'));",
  );
  const context = await browser.newContext();
  const page = await context.newPage();
  const times: number[] = [];
  for (let run = 0; run < WARM_RUNS + 3; run++) {
    await page.goto(`${origin}/bench-bare.html`);
    await page.waitForTimeout(quietMs);
    const t = await page.evaluate(() => performance.getEntriesByName('granted')[0]?.startTime);
    if (run >= 3 && t !== undefined) times.push(t);
  }
  await context.close();
  return median(times);
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const us = (ms: number) => (ms * 1000).toFixed(1);

/** Builds the site into the folder `serve()` serves; answers the build's errors where it failed. */
export function buildSite(): string | undefined {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, WEX_DIST: dist },
    encoding: 'utf8',
  });
  return build.status === 0 ? undefined : build.stderr.trim() || `exit ${build.status}`;
}

export async function benchLoad(): Promise<void> {
  console.log('');
  console.log('7. The recorder page in Chromium (the built site, first visits in fresh profiles)');
  const failed = buildSite();
  if (failed) return console.log(`   the build failed: ${failed}`);
  const { server, origin } = await serve();
  const browser = await launch();
  try {
    const before = await bareStart(browser, origin);
    const runs = [
      { name: 'desktop run', url: `${origin}/`, goal: 15 },
      { name: 'web bridge', url: `${origin}/?bridge=web`, goal: 24 },
    ];
    for (const run of runs) {
      const load = await firstLoad(browser, run.url);
      const list = (files: [string, number][]) =>
        files.map(([f, s]) => `${f.replace('/assets/', '')} ${kb(s)}`).join(', ');
      const beside = load.offThread.length
        ? `; beside it, off the main thread: ${list(load.offThread)}`
        : '';
      console.log(
        verdict(
          load.bytes <= run.goal * 1024,
          `${run.name}: first load ${kb(load.bytes)} KB gzip of the page's JS and CSS (goal ≤ ${run.goal} KB): ` +
            `${list(load.files)}${beside}`,
        ),
      );
    }
    for (const run of runs) {
      const times = await startToInit(browser, run.url);
      const mid = median(times);
      console.log(
        verdict(
          mid <= 45,
          `${run.name}: start to init ${mid.toFixed(1)} ms warm (goal ≤ 45 ms; median of ${times.length}, ` +
            `${Math.min(...times).toFixed(1)}–${Math.max(...times).toFixed(1)})`,
        ),
      );
    }
    const t = await ticks(browser, origin);
    const round = t.record.perRound + t.play.perRound;
    const share = (round / TICK_MS) * 100;
    console.log(
      verdict(
        share <= 3,
        `one ${TICK_MS} ms round of status ticks: ${us(round)} µs, ${share.toFixed(2)} % of ${TICK_MS} ms ` +
          `(goal ≤ 3 %): the record tick ${us(t.record.perRound)} µs per round (${t.record.rounds} rounds ` +
          `recording the base clip), four playback ticks ${us(t.play.perRound)} µs per round ` +
          `(${t.play.rounds} rounds of arrange; the two added, as if in one round)`,
      ),
    );
    const after = await bareStart(browser, origin);
    console.log(
      `  the browser's own share: a bare page's Web Lock granted ${before.toFixed(1)} ms after its ` +
        `navigation's start before these figures, ${after.toFixed(1)} ms after them (the start times ` +
        `above move with it)`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLoad();
