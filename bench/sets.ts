/**
 * The library's moves in Chromium against the built site, on the web bridge's private file
 * system: a set of four 12 s clips filed in the library (New set) and opened again, several
 * rounds, with the time of each step (from the page's marks of the steps) and the longest stall of
 * the main thread during each move, beside their goals. Run alone with `npx tsx bench/sets.ts`
 * (about half a minute; it builds the site first), or from bench/run.ts.
 */
import type { Page } from 'playwright-core';
import { buildSite, launch, serve } from './load';
import { verdict } from './report';
import { seedSet } from './seedSet';
import { median } from './timing';

const ROUNDS = 7;
const RATE = 48000;

// The page's parts are plain script texts: the bench runs under tsx, whose helpers the page lacks.

/** Watches the main thread from now on: each gap of over 4 ms between two of its turns. */
const watchStalls = `(() => {
  window.__gaps = [];
  let last = performance.now();
  let on = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > 4) window.__gaps.push([last, now]);
    last = now;
    if (on) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  window.__stop = () => (on = false);
})()`;

const readMarks = `(() => {
  window.__stop();
  return performance.getEntriesByType('mark').map((m) => [m.name.replace('wex-move:', ''), m.startTime]);
})()`;

/** Polls a script text in the page until it answers true (the page's policy refuses string waits). */
async function until(page: Page, expr: string): Promise<void> {
  while (!(await page.evaluate(expr))) await new Promise((r) => setTimeout(r, 5));
}

interface Timed {
  total: number;
  stall: number;
  steps: Map<string, number>;
}

/** Presses a control, waits for the page's answer and reads the marks of the move's steps. */
async function timed(page: Page, selector: string): Promise<Timed> {
  await page.evaluate('performance.clearMarks()');
  const before = await page.locator('#setsStatus').textContent();
  await page.evaluate(watchStalls);
  const t0 = (await page.evaluate('performance.now()')) as number;
  await page.click(selector);
  await page.waitForFunction(
    (b) => document.querySelector('#setsStatus')?.textContent !== b,
    before,
  );
  const marks = (await page.evaluate(readMarks)) as [string, number][];
  const gaps = (await page.evaluate('window.__gaps')) as [number, number][];
  const steps = new Map<string, number>();
  // The move's own time runs from its first mark; the press before it is the test's own.
  let at = marks.find(([name]) => name === 'begin')?.[1] ?? t0;
  for (const [name, time] of marks) {
    if (name === 'begin') continue;
    const step = name.replace(/:.*/, ' (files)');
    steps.set(step, (steps.get(step) ?? 0) + time - at);
    at = time;
  }
  // The longest stall while the move ran (the page's list drawn after it is not the move).
  const begin = marks.find(([name]) => name === 'begin')?.[1] ?? t0;
  const stall = Math.max(0, ...gaps.filter(([a, b]) => b > begin && a < at).map(([a, b]) => b - a));
  return { total: at - begin, stall, steps };
}

const row = (name: string, runs: Timed[], goal: number) => {
  const total = median(runs.map((r) => r.total));
  const stall = Math.max(...runs.map((r) => r.stall));
  const names = [...new Set(runs.flatMap((r) => [...r.steps.keys()]))];
  const steps = names.map((s) => `${s} ${median(runs.map((r) => r.steps.get(s) ?? 0)).toFixed(1)}`);
  console.log(
    verdict(
      total <= goal,
      `${name}: ${total.toFixed(1)} ms median of ${runs.length} (goal ≤ ${goal} ms)`,
    ),
  );
  console.log(`     per step (ms, up to its mark): ${steps.join(', ')}`);
  console.log(
    verdict(
      stall <= 16,
      `${name}: longest main-thread stall ${stall.toFixed(1)} ms (goal ≤ 16 ms)`,
    ),
  );
};

export async function benchSets(build = true): Promise<void> {
  console.log('');
  console.log(
    '8. The library of sets in Chromium: four 12 s clips filed (New set) and opened again',
  );
  const failed = build ? buildSite() : undefined;
  if (failed) return console.log(`   the build failed: ${failed}`);
  const { server, origin } = await serve();
  const browser = await launch();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/sets/index.html?bridge=web`);
    await page.evaluate(seedSet(RATE, 4, 0));
    const ready = () => until(page, `!document.querySelector('#newSet')?.disabled`);
    // Open goes on to the recorder once the set is current: here the recorder's answer is empty
    // (204), so the browser stays on the sets page, whose marks the figures are read from.
    await page.route(
      (url) => url.pathname === '/index.html',
      (route) => route.fulfill({ status: 204 }),
    );
    await page.reload();
    await ready();
    const filed: Timed[] = [];
    const opened: Timed[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      filed.push(await timed(page, '#newSet'));
      await ready();
      opened.push(await timed(page, '.set_card:not(.current) button.open'));
      await ready();
    }
    row('filing the set (New set)', filed, 150);
    row('opening it again', opened, 150);
    await context.close();
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSets();
