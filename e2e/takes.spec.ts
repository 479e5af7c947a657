import { expect, test, type Page } from '@playwright/test';
import { decodeWav } from '../platform/wavDecode';
import { at, clipLog, panel, recordCtl } from './screen';

// Take after take, nothing of a take may stay behind: its listeners, its audio connections and its
// memory go with it. Thirty overdubs in a row; the counts after each are printed, and the test
// fails only on growth per take.

declare global {
  interface Window {
    takeCounts: () => { listeners: number; connections: number };
  }
}

/** Counts, in the page, the listeners on everything but elements, and the open audio connections. */
function countLeftovers(): void {
  let listeners = 0;
  let connections = 0;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const seen = new WeakMap<object, Set<unknown>>();
  // Elements go with the tree when they are dropped; what outlives a take is held elsewhere.
  const counted = (t: EventTarget) => !(t instanceof Node);
  EventTarget.prototype.addEventListener = function (this: EventTarget, type, fn, opts) {
    if (counted(this) && fn) {
      const set = seen.get(this) ?? new Set();
      seen.set(this, set);
      const key = `${type}`;
      const entry = [key, fn];
      if (![...set].some((e) => (e as unknown[])[0] === key && (e as unknown[])[1] === fn)) {
        set.add(entry);
        listeners++;
      }
    }
    return add.call(this, type, fn, opts);
  };
  EventTarget.prototype.removeEventListener = function (this: EventTarget, type, fn, opts) {
    const set = seen.get(this);
    const entry =
      set && [...set].find((e) => (e as unknown[])[0] === `${type}` && (e as unknown[])[1] === fn);
    if (set && entry) {
      set.delete(entry);
      listeners--;
    }
    return remove.call(this, type, fn, opts);
  };
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  const disconnect = AudioNode.prototype.disconnect as (
    this: AudioNode,
    ...a: unknown[]
  ) => unknown;
  const links = new WeakMap<AudioNode, number>();
  AudioNode.prototype.connect = function (this: AudioNode, ...a: unknown[]) {
    const r = connect.apply(this, a);
    links.set(this, (links.get(this) ?? 0) + 1);
    connections++;
    return r;
  } as typeof AudioNode.prototype.connect;
  AudioNode.prototype.disconnect = function (this: AudioNode, ...a: unknown[]) {
    const r = disconnect.apply(this, a);
    const n = links.get(this) ?? 0;
    const gone = a.length === 0 ? n : Math.min(1, n);
    links.set(this, n - gone);
    connections -= gone;
    return r;
  } as typeof AudioNode.prototype.disconnect;
  window.takeCounts = () => ({ listeners, connections });
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/**
 * The page's own objects after a collection, in bytes: a heap snapshot's nodes without the engine's
 * compiled code and the browser's native objects (its timeline entries, its font caches), which
 * grow on their own as a page runs.
 */
async function ownObjectsAfterGc(page: Page): Promise<{ own: number; code: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const [types] = snapshot.meta.node_types;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const code = types.indexOf('code');
  const notOurs = new Set(['native', 'synthetic'].map((t) => types.indexOf(t)).concat(code));
  const sum = { own: 0, code: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (nodes[i + type] === code) sum.code += nodes[i + size];
    else if (!notOurs.has(nodes[i + type])) sum.own += nodes[i + size];
  }
  return sum;
}

/** Least-squares slope of the values over their indexes. */
function slope(values: number[]): number {
  const n = values.length;
  const mx = (n - 1) / 2;
  const my = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((v, i) => {
    num += (i - mx) * (v - my);
    den += (i - mx) ** 2;
  });
  return num / den;
}

test('thirty takes in a row leave listeners, audio connections and the heap where one take leaves them', async ({
  page,
}, info) => {
  test.setTimeout(240_000);
  await page.addInitScript(countLeftovers);
  await page.goto('./?bridge=web');
  await expect(page.locator('main > .clip')).toHaveCount(4);

  // A short base clip, then thirty overdubs of clip 1 on it.
  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(at('recording'));
  await expect
    .poll(async () =>
      Number(await panel(page, 0).locator('.status .msg .elapsed .record_time div').textContent()),
    )
    .toBeGreaterThan(0.6);
  await recordCtl(page, 0).click();
  await expect(panel(page, 0)).not.toHaveClass(/\bplay_disabled\b/);

  const rows: { listeners: number; connections: number; heap: number }[] = [];
  const own: { own: number; code: number }[] = [];
  for (let take = 1; take <= 30; take++) {
    const players = panel(page, 1).locator('wex-player');
    const before = (await players.count()) ? await players.getAttribute('src') : null;
    await recordCtl(page, 1).click();
    await expect(clipLog(page, 1)).toHaveText(at('recorded'), { timeout: 10_000 });
    // The take is over once its new player is in place and ready.
    await expect(panel(page, 1).locator('wex-player')).not.toHaveAttribute('src', before ?? '');
    await expect(panel(page, 1)).not.toHaveClass(/\bplay_disabled\b/);
    await expect(recordCtl(page, 1)).not.toHaveClass(/\bactive\b/);
    await expect(panel(page, 1)).not.toHaveClass(/\brecord_disabled\b/);
    const counts = await page.evaluate(() => window.takeCounts());
    rows.push({ ...counts, heap: take === 1 || take >= 10 ? await heapAfterGc(page) : NaN });
    if (take === 10 || take === 30) own.push(await ownObjectsAfterGc(page));
  }
  const ownPerTake = (own[1].own - own[0].own) / 20;
  const codePerTake = (own[1].code - own[0].code) / 20;
  const tail = rows.slice(4);
  // The first takes warm the page up (compiled code, caches); from the tenth on it is settled.
  const settled = rows.slice(9).map((r) => r.heap);
  const line =
    `after takes 1, 5, 30: listeners ${rows[0].listeners}, ${rows[4].listeners}, ${rows[29].listeners}; ` +
    `connections ${rows[0].connections}, ${rows[4].connections}, ${rows[29].connections}; ` +
    `heap after takes 1, 10, 20, 30: ${[rows[0], rows[9], rows[19], rows[29]].map((r) => (r.heap / 1024).toFixed(0)).join(', ')} KiB, ` +
    `growth ${(slope(settled) / 1024).toFixed(2)} KiB a take from the tenth on, of the page's own ` +
    `objects ${(ownPerTake / 1024).toFixed(2)} KiB, of compiled code ${(codePerTake / 1024).toFixed(2)} KiB; ` +
    `resource timings kept ${await page.evaluate(() => performance.getEntriesByType('resource').length)}`;
  console.log(line);
  info.annotations.push({ type: 'figures', description: line });
  expect(slope(tail.map((r) => r.listeners))).toBeLessThan(0.5);
  expect(slope(tail.map((r) => r.connections))).toBeLessThan(0.5);
  // A take's whole capture session, kept alive, cost 11 KiB a take; what stays below that is the
  // engine's compiled code, caches and GC noise, printed above. The code the engine compiles as
  // the page warms up is its own (6–7 KiB a take, which more code paths make more of): the bound
  // holds for the rest of the heap. Of the page's own objects a take leaves next to nothing.
  expect(slope(settled) - codePerTake).toBeLessThan(8 * 1024);
  expect(ownPerTake).toBeLessThan(2 * 1024);
});

/** The clip's stored take, fetched through its player's URL: its frame count and rate. */
async function framesOf(page: Page, idx: number): Promise<{ frames: number; rate: number }> {
  const src = await panel(page, idx).locator('wex-player').getAttribute('src');
  const bytes = await page.evaluate(
    async (url) => [...new Uint8Array(await (await fetch(url)).arrayBuffer())],
    src!,
  );
  const take = decodeWav(new Uint8Array(bytes).buffer);
  return { frames: take.channels[0].length, rate: take.sampleRate };
}

test('a layer over a base clip left to the 12 s cap has every frame of the base', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto('./?bridge=web');
  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText(at('recording'));
  // Nobody stops the base: the cap does.
  await expect(clipLog(page, 0)).toHaveText(at('recorded'), { timeout: 20_000 });
  await expect(panel(page, 0)).not.toHaveClass(/\bplay_disabled\b/);
  const base = await framesOf(page, 0);
  expect(base.frames / base.rate).toBeGreaterThan(11.9);

  await recordCtl(page, 1).click();
  await expect(clipLog(page, 1)).toHaveText(at('recorded'), { timeout: 20_000 });
  await expect(panel(page, 1)).not.toHaveClass(/\bplay_disabled\b/);
  expect(await framesOf(page, 1)).toEqual(base);
});
