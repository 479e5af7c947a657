/**
 * The recorder page's heap across erases, in Chromium against the built site on the web bridge:
 * thirty base takes in a row, each after an erase that files the set before it in the library,
 * with the JS heap after a collection after the first, the tenth and the thirtieth, and what the
 * page's own objects (the heap without compiled code and the browser's native entries) grew by
 * per erase from the tenth on. Run alone with `npx tsx bench/erases.ts` (about a minute; it builds
 * the site first), or from bench/run.ts.
 */
import type { CDPSession, Page } from 'playwright-core';
import { buildSite, launch, serve } from './load';
import { verdict } from './report';

const ERASES = 30;
const rec = 'main > .clip[data-idx="0"] .ctl .record';

/** The page's script texts: the bench runs under tsx, whose helpers the page lacks. */
const recording = `/^recording @/.test(document.querySelector('main > .clip[data-idx="0"] .status .log div')?.textContent ?? '')`;
const stored = `!document.querySelector('main > .clip[data-idx="0"]').classList.contains('play_disabled') && !document.querySelector('.record.active')`;

async function until(page: Page, expr: string): Promise<void> {
  while (!(await page.evaluate(expr))) await new Promise((r) => setTimeout(r, 20));
}

/** One base take; from the second on, the press first answers yes to the erase. */
async function baseTake(page: Page): Promise<void> {
  await page.click(rec);
  await until(page, recording);
  await new Promise((r) => setTimeout(r, 300));
  await page.click(rec);
  await until(page, stored);
}

async function heap(cdp: CDPSession): Promise<{ used: number; own: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const [types] = snapshot.meta.node_types;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const notOurs = new Set(['native', 'synthetic', 'code'].map((t) => types.indexOf(t)));
  let own = 0;
  for (let i = 0; i < nodes.length; i += fields.length)
    if (!notOurs.has(nodes[i + type])) own += nodes[i + size];
  return { used: usedSize, own };
}

export async function benchErases(build = true): Promise<void> {
  console.log('');
  console.log(
    `11. The recorder page's heap across ${ERASES} erases in Chromium (each files the set)`,
  );
  const failed = build ? buildSite() : undefined;
  if (failed) return console.log(`   the build failed: ${failed}`);
  const { server, origin } = await serve();
  const browser = await launch();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/?bridge=web`);
    await until(page, `document.querySelectorAll('main > .clip').length === 4`);
    await page.evaluate('window.confirm = () => true');
    const cdp = await page.context().newCDPSession(page);
    const at = new Map<number, { used: number; own: number }>();
    for (let n = 0; n <= ERASES; n++) {
      await baseTake(page);
      if (n === 1 || n === 10 || n === ERASES) at.set(n, await heap(cdp));
    }
    const kib = (b: number) => (b / 1024).toFixed(0);
    const [one, ten, last] = [at.get(1)!, at.get(10)!, at.get(ERASES)!];
    const ownPerErase = (last.own - ten.own) / (ERASES - 10);
    console.log(
      `    JS heap after erases 1, 10, ${ERASES}: ${kib(one.used)}, ${kib(ten.used)}, ${kib(last.used)} KiB ` +
        `(${((last.used - one.used) / (ERASES - 1) / 1024).toFixed(1)} KiB an erase from the first, ` +
        `${((last.used - ten.used) / (ERASES - 10) / 1024).toFixed(1)} from the tenth, compiled code included)`,
    );
    console.log(
      verdict(
        ownPerErase <= 1024,
        `the page's own objects: ${(ownPerErase / 1024).toFixed(2)} KiB an erase from the tenth on (goal ≤ 1 KiB)`,
      ),
    );
    console.log(
      `    performance marks kept: ${await page.evaluate(`performance.getEntriesByType('mark').length`)}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchErases();
