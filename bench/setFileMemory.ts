/**
 * Import set's memory in Chromium against the built site: set files of growing entries imported
 * (a full set of four 12 s clips with four takes each, exported by the page; one clip of a minute
 * of 96 kHz stereo; one of 64 MiB, the largest an entry may be) and two deflate bombs refused, with
 * the peak of the tab's JS heap (its objects and the array buffers' backing stores, sampled over
 * CDP while the import runs, above its level after a collection) beside the file's largest entry,
 * and the import's time from its first mark to its last.
 * Run alone with `npx tsx bench/setFileMemory.ts` (it builds the site first), or from bench/run.ts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { zipSync } from 'fflate';
import type { CDPSession, Page } from 'playwright-core';
import { bombFile } from '../e2e/setFileBomb';
import { buildSite, launch, serve } from './load';
import { pad } from './report';
import { seedSet } from './seedSet';

const root = resolve(import.meta.dirname, '..');
const work = resolve(root, '.tmp', 'bench-setfile');
const MiB = 2 ** 20;

/** A set file of one clip: `seconds` of a 16-bit tone at `rate`, `channels` wide, stored. */
function oneClip(path: string, seconds: number, rate: number, channels: number): number {
  const frames = Math.floor(seconds * rate);
  const wav = Buffer.alloc(44 + frames * channels * 2);
  wav.write('RIFFxxxxWAVEfmt ', 0);
  wav.writeUInt32LE(wav.length - 8, 4);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(channels, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * channels * 2, 28);
  wav.writeUInt16LE(channels * 2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(frames * channels * 2, 40);
  for (let i = 0; i < frames * channels; i++)
    wav.writeInt16LE(Math.round(8000 * Math.sin(i / 11)), 44 + 2 * i);
  const now = Date.now();
  const record = {
    format: 'wex set',
    version: 1,
    name: `${seconds} s at ${rate / 1000} kHz`,
    made: now,
    changed: now,
    clips: [{ recordBytes: frames * channels, audioSrc: 'files/0.wav' }],
    src: null,
    levels: [],
    takes: [],
    roundTrip: null,
  };
  const json = new TextEncoder().encode(JSON.stringify(record));
  writeFileSync(path, zipSync({ 'set.json': json, '0.wav': [wav, { level: 0 }] }));
  return wav.length;
}

const heapOf = async (cdp: CDPSession) => {
  const h = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  return h.usedSize + (h.backingStorageSize ?? 0);
};

/** Watches the page's marks from now on: the import's end, taken (`written`) or refused. */
const watchEnd = `(() => {
  window.__setFileEnd = undefined;
  new PerformanceObserver((list, self) => {
    for (const m of list.getEntries())
      if (m.name === 'wex-setfile:written' || m.name === 'wex-setfile:refused') {
        window.__setFileEnd = m.name.slice(12);
        self.disconnect();
      }
  }).observe({ type: 'mark' });
})()`;

/** Removes the library's kept sets, so that no listing after an import reads more than its own. */
const clearLibrary = `(async () => {
  const d = await navigator.storage.getDirectory();
  for await (const n of d.keys()) if (n.startsWith('sets.')) await d.removeEntry(n);
})()`;

/**
 * Imports `path`, answering the page's word and the heap's peak above its level before, sampled
 * from the choice of the file to the import's end (the listing drawn after it is the page's).
 */
async function watched(page: Page, cdp: CDPSession, path: string) {
  await page.evaluate(clearLibrary);
  await page.reload();
  await page.waitForSelector('#importSet:not([disabled])');
  await page.evaluate(watchEnd);
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapOf(cdp);
  let peak = before;
  await page.setInputFiles('#importSetFile', path);
  while (!(await page.evaluate('window.__setFileEnd'))) peak = Math.max(peak, await heapOf(cdp));
  const said = await page.waitForFunction(
    () => {
      const t = document.querySelector('#setsStatus')?.textContent ?? '';
      return document.querySelector('main.sets')?.getAttribute('data-state') === 'ready' &&
        /^Imported set/.test(t)
        ? t
        : false;
    },
    undefined,
    { timeout: 120_000 },
  );
  const ms = (await page.evaluate(`(() => {
    const at = (n) => performance.getEntriesByName('wex-setfile:' + n).at(-1)?.startTime;
    return (at('written') ?? at('refused')) - at('begin');
  })()`)) as number;
  return { said: (await said.jsonValue()) as string, peak: peak - before, ms };
}

export async function benchSetFileMemory(build = true): Promise<void> {
  console.log('');
  console.log("10. Import set's memory in Chromium: the heap's peak beside the largest entry");
  const failed = build ? buildSite() : undefined;
  if (failed) return console.log(`   the build failed: ${failed}`);
  mkdirSync(work, { recursive: true });
  const { server, origin } = await serve();
  const browser = await launch();
  try {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(`${origin}/?bridge=web`);
    await page.waitForSelector('main > .clip');
    await page.evaluate(seedSet(48000, 4, 4));
    await page.goto(`${origin}/sets/index.html?bridge=web`);
    await page.waitForSelector('#importSet:not([disabled])');
    const full = join(work, 'full.zip');
    const download = page.waitForEvent('download');
    await page.click('.set_card.current button.export');
    await (await download).saveAs(full);
    const clip12 = 44 + 48000 * 12 * 2;
    const files: [string, string, number][] = [
      ['four 12 s clips, four takes each (exported)', full, clip12],
      ['one clip: 60 s, 96 kHz stereo', join(work, 'minute.zip'), 0],
      ['one clip of 64 MiB (the largest entry taken)', join(work, 'largest.zip'), 0],
    ];
    files[1][2] = oneClip(files[1][1], 60, 96000, 2);
    files[2][2] = oneClip(files[2][1], (64 * MiB - 44) / 4 / 96000, 96000, 2);
    const bombs: [string, number | undefined][] = [
      ['a 1 GiB deflate bomb, its size told', undefined],
      ['a 1 GiB deflate bomb claiming 60 MiB', 60 * MiB],
    ];
    for (const [name, claims] of bombs) {
      const path = join(work, `bomb-${claims ?? 'told'}.zip`);
      writeFileSync(path, await bombFile(1024 ** 3, claims));
      files.push([name, path, claims ?? 1024 ** 3]);
    }
    const cdp = await context.newCDPSession(page);
    const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;
    console.log(
      `   ${pad('set file', 46)}${pad('largest entry', 15, true)}${pad('heap peak', 12, true)}${pad('× entry', 10, true)}${pad('ms', 9, true)}   the page's word`,
    );
    for (const [name, path, largest] of files) {
      const { said, peak, ms } = await watched(page, cdp, path);
      const word = said.replace(/^Imported set \S+( failed: )?/, (_, f) =>
        f ? 'refused: ' : 'taken',
      );
      console.log(
        `   ${pad(name, 46)}${pad(mib(largest), 15, true)}${pad(mib(peak), 12, true)}` +
          `${pad((peak / largest).toFixed(2), 10, true)}${pad(ms.toFixed(0), 9, true)}   ${word}`,
      );
    }
    await cdp.detach();
    await context.close();
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSetFileMemory();
