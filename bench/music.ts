/**
 * Music in and out in Chromium against the built site, on the web bridge's private file system:
 * a 12 s 44.1 kHz stereo MP3 and a 12 s 96 kHz WAV imported into a layer of a 48 kHz set (decode,
 * resample, write and put in place, from the page's marks of the steps), and a full set of four
 * 12 s clips with five takes each exported as one file and imported again. Run alone with
 * `npx tsx bench/music.ts` (it builds the site first), or from bench/run.ts. The MP3 is made with
 * ffmpeg where the machine has it; without it that row says so.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { buildSite, launch, serve } from './load';
import { seedSet } from './seedSet';
import { median } from './timing';

const root = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.WEX_BENCH_ROUNDS ?? 5);
const RATE = 48000;
const work = resolve(root, '.tmp', 'bench-music');

/** The steps' times (ms) between the page's marks of a prefix, cleared for the next run. */
async function steps(page: Page, prefix: string): Promise<Map<string, number>> {
  const marks = (await page.evaluate(
    `performance.getEntriesByType('mark').filter((m) => m.name.startsWith('${prefix}')).map((m) => [m.name.slice(${prefix.length}), m.startTime])`,
  )) as [string, number][];
  await page.evaluate('performance.clearMarks()');
  const out = new Map<string, number>();
  for (let i = 1; i < marks.length; i++) out.set(marks[i][0], marks[i][1] - marks[i - 1][1]);
  out.set('total', marks.length ? marks[marks.length - 1][1] - marks[0][1] : NaN);
  return out;
}

const row = (name: string, runs: Map<string, number>[]) => {
  const names = [...new Set(runs.flatMap((r) => [...r.keys()]))];
  const parts = names.map((s) => `${s} ${median(runs.map((r) => r.get(s) ?? 0)).toFixed(1)}`);
  console.log(`   ${name}: ${parts.join(', ')} ms (median of ${runs.length})`);
};

async function untilText(page: Page, selector: string, pattern: RegExp): Promise<string> {
  const handle = await page.waitForFunction(
    ({ selector, source }) => {
      const t = document.querySelector(selector)?.textContent ?? '';
      return new RegExp(source).test(t) && t;
    },
    { selector, source: pattern.source },
    { timeout: 120_000 },
  );
  return (await handle.jsonValue()) as string;
}

function makeFiles(): { mp3?: string; wav: string } {
  mkdirSync(work, { recursive: true });
  const tone = 'aevalsrc=0.3*sin(2*PI*220*t)|0.3*sin(2*PI*330*t):s=48000:d=12';
  const wav = join(work, 'hires96.wav');
  const mp3 = join(work, 'stereo441.mp3');
  const run = (args: string[]) =>
    spawnSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      tone,
      ...args,
    ]);
  const madeMp3 = run(['-ar', '44100', '-ac', '2', '-b:a', '128k', mp3]).status === 0;
  if (run(['-ar', '96000', '-ac', '2', '-c:a', 'pcm_s16le', wav]).status !== 0) {
    // Without ffmpeg the WAV is written here: 12 s of a tone, 96 kHz, 16-bit stereo.
    const frames = 96000 * 12;
    const b = Buffer.alloc(44 + frames * 4);
    b.write('RIFF', 0);
    b.writeUInt32LE(36 + frames * 4, 4);
    b.write('WAVEfmt ', 8);
    b.writeUInt32LE(16, 16);
    b.writeUInt16LE(1, 20);
    b.writeUInt16LE(2, 22);
    b.writeUInt32LE(96000, 24);
    b.writeUInt32LE(96000 * 4, 28);
    b.writeUInt16LE(4, 32);
    b.writeUInt16LE(16, 34);
    b.write('data', 36);
    b.writeUInt32LE(frames * 4, 40);
    for (let i = 0; i < frames; i++) {
      const x = Math.round(9000 * Math.sin((2 * Math.PI * 220 * i) / 96000));
      b.writeInt16LE(x, 44 + 4 * i);
      b.writeInt16LE(x, 46 + 4 * i);
    }
    writeFileSync(wav, b);
  }
  return { mp3: madeMp3 ? mp3 : undefined, wav };
}

export async function benchMusic(build = true): Promise<void> {
  console.log('');
  console.log('9. Music in and out in Chromium: imports into a 48 kHz set, a set file out and in');
  const failed = build ? buildSite() : undefined;
  if (failed) return console.log(`   the build failed: ${failed}`);
  const files = makeFiles();
  const { server, origin } = await serve();
  const browser = await launch();
  try {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(`${origin}/?bridge=web`);
    await page.waitForSelector('main > .clip');
    await page.evaluate(seedSet(RATE, 1, 0));
    await page.goto(`${origin}/mix/index.html?bridge=web`);
    for (const [name, path] of [
      ['12 s 44.1 kHz stereo MP3 into a layer', files.mp3],
      ['12 s 96 kHz stereo WAV into a layer', files.wav],
    ] as const) {
      if (!path) {
        console.log(`   ${name}: no ffmpeg on this machine to make the file`);
        continue;
      }
      const runs: Map<string, number>[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        await page.waitForSelector('#tracks > li[data-idx="1"] button.import:not([disabled])');
        await page.evaluate('performance.clearMarks()');
        await page.setInputFiles('#tracks > li[data-idx="1"] input.import_file', path);
        await untilText(page, '#mixStatus', /^(Imported|Could not)/);
        runs.push(await steps(page, 'wex-import:'));
      }
      row(name, runs);
    }

    // A full set: four clips of five takes each (the one in place and four earlier ones).
    await page.goto(`${origin}/?bridge=web`);
    await page.waitForSelector('main > .clip');
    await page.evaluate(
      `(async () => { const d = await navigator.storage.getDirectory(); for await (const n of d.keys()) await d.removeEntry(n); localStorage.clear(); })()`,
    );
    await page.evaluate(seedSet(RATE, 4, 4));
    await page.goto(`${origin}/sets/index.html?bridge=web`);
    const out: Map<string, number>[] = [];
    const into: Map<string, number>[] = [];
    let zipPath = '';
    for (let r = 0; r < ROUNDS; r++) {
      await page.waitForSelector('#importSet:not([disabled])');
      await page.evaluate('performance.clearMarks()');
      const download = page.waitForEvent('download');
      await page.click('.set_card.current button.export');
      zipPath = join(work, `set-${r}.zip`);
      await (await download).saveAs(zipPath);
      await untilText(page, '#setsStatus', /^(Saved|Shared|Export failed)/);
      out.push(await steps(page, 'wex-setfile:'));
    }
    for (let r = 0; r < ROUNDS; r++) {
      await page.waitForSelector('#importSet:not([disabled])');
      await page.evaluate('performance.clearMarks()');
      // The same file each round: the page's word on it is the same, so it is cleared first.
      await page.evaluate(`document.querySelector('#setsStatus').textContent = ''`);
      const before = '';
      await page.setInputFiles('#importSetFile', zipPath);
      await page
        .waitForFunction(
          (b) => {
            const t = document.querySelector('#setsStatus')?.textContent ?? '';
            return t !== b && /^Imported set/.test(t);
          },
          before,
          { timeout: 120_000 },
        )
        .catch(async (err: unknown) => {
          throw new Error(
            `${String(err)}; the page said: ${await page.locator('#setsStatus').textContent()}`,
          );
        });
      into.push(await steps(page, 'wex-setfile:'));
    }
    const size = (await page.evaluate(
      `(async () => (await (await navigator.storage.getDirectory()).getFileHandle('0.wav')).getFile().then((f) => f.size))()`,
    )) as number;
    console.log(`   (the set: 20 WAV files of ${(size / 1e6).toFixed(2)} MB each)`);
    row('exporting the set (read, zip)', out);
    row('importing it (inflate and check, write)', into);
    await context.close();
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchMusic();
