/**
 * The mix page's mixdown: four 12 s clips at 48 kHz at their levels, summed with the peak found
 * and the whole mix scaled below full scale. In node against a bare summing loop (the same sum,
 * nothing else), and in Chromium against an OfflineAudioContext rendering the same mix (four
 * buffer sources through four gains). Figures only; `node --expose-gc --import tsx
 * bench/mixdown.ts` runs it alone (about 10 s).
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { dbToGain, mixdown, type MixInput } from '../ui/mixdown';
import { fmtMs, fmtRatio, pad } from './report';
import { testSignal } from './signal';
import { timeRounds } from './timing';

const RATE = 48000;
const SECONDS = 12;
const LEVELS_DB = [0, -3, -6.02, 2];

/** Four different clips of one length: the test signal at four shifts; together they pass full scale. */
function clips(): Float32Array[] {
  const s = testSignal(SECONDS, RATE);
  return [0, 1, 2, 3].map((k) => {
    const out = new Float32Array(s.length);
    const shift = k * 4801;
    for (let i = 0; i < s.length; i++) out[i] = 0.6 * s[(i + shift) % s.length];
    return out;
  });
}

/** The limit: one pass, each sample the sum of the four at their gains. */
function bareSum(c: Float32Array[], g: number[]): Float32Array {
  const [a, b, d, e] = c;
  const out = new Float32Array(a.length);
  for (let i = 0; i < out.length; i++)
    out[i] = a[i] * g[0] + b[i] * g[1] + d[i] * g[2] + e[i] * g[3];
  return out;
}

async function inNode(): Promise<void> {
  const c = clips();
  const gains = LEVELS_DB.map(dbToGain);
  const inputs: MixInput[] = c.map((samples, k) => ({
    samples,
    sampleRate: RATE,
    db: LEVELS_DB[k],
    muted: false,
  }));
  const ours = mixdown(inputs);
  const bare = bareSum(c, gains);
  let gap = 0;
  for (let i = 0; i < bare.length; i++)
    gap = Math.max(gap, Math.abs(ours.samples[i] / ours.scale - bare[i]));
  const [o, b] = await timeRounds(
    [
      { name: 'ours (ui/mixdown.ts: sum, peak, scale)', run: () => mixdown(inputs) },
      { name: 'limit: bare summing loop', run: () => bareSum(c, gains) },
    ],
    { warmups: 5, minRounds: 21, budgetMs: 2000, maxRounds: 61 },
  );
  console.log('');
  console.log(
    `5. Mixdown of four ${SECONDS} s clips at ${RATE / 1000} kHz (node; the mix peaks at ` +
      `${ours.peak.toFixed(2)}, scaled by ${ours.scale.toFixed(3)}; largest difference to the bare sum ` +
      `${gap.toExponential(1)})`,
  );
  console.log(`   ${pad('', 44)}${pad('ms', 10, true)}${pad('× limit', 10, true)}`);
  for (const t of [o, b])
    console.log(
      `   ${pad(t.name, 44)}${pad(fmtMs(t.ms), 10, true)}${pad(fmtRatio(t.ms / b.ms), 10, true)}   (${t.runs} runs)`,
    );
}

/** The mixdown module as a script a bare page can run. */
function mixdownScript(): string {
  const source = readFileSync(resolve(import.meta.dirname, '../ui/mixdown.ts'), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  return `${js}\nwindow.wexMixdown = mixdown;`;
}

interface BrowserFigures {
  ours: number;
  offline: number;
  runs: number;
  gap: number;
}

interface Found {
  path: string;
  env: Record<string, string>;
}

async function inChromium(): Promise<void> {
  // A plain script of ours without types: reached by URL.
  const finder = new URL('../scripts/chromium.mjs', import.meta.url).href;
  const { findChromium } = (await import(finder)) as { findChromium: () => Promise<Found> };
  const { path, env } = await findChromium();
  const browser = await chromium.launch({
    executablePath: path,
    env: { ...process.env, ...env },
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>mixdown bench</title>');
    // The loader that runs this file names the functions it compiles; the page needs its helper.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    await page.addScriptTag({ type: 'module', content: mixdownScript() });
    await page.waitForFunction(() => 'wexMixdown' in window);
    const figures: BrowserFigures = await page.evaluate(
      async ({ rate, seconds, levels }) => {
        type Mix = (clips: unknown[]) => { samples: Float32Array; scale: number };
        const mix = (window as unknown as { wexMixdown: Mix }).wexMixdown;
        const n = rate * seconds;
        // The same kind of material as in node: tones and noise at −4.4 dBFS.
        let seed = 1;
        const clips = [0, 1, 2, 3].map((k) =>
          Float32Array.from({ length: n }, (_, i) => {
            seed = (seed * 1103515245 + 12345) % 2 ** 31;
            const noise = (seed / 2 ** 31) * 2 - 1;
            return 0.6 * (0.7 * Math.sin((2 * Math.PI * (110 + 55 * k) * i) / rate) + 0.3 * noise);
          }),
        );
        const inputs = clips.map((samples, k) => ({
          samples,
          sampleRate: rate,
          db: levels[k],
          muted: false,
        }));
        const render = async () => {
          const ctx = new OfflineAudioContext(1, n, rate);
          for (const [k, samples] of clips.entries()) {
            const buffer = ctx.createBuffer(1, n, rate);
            buffer.copyToChannel(samples, 0);
            const source = ctx.createBufferSource();
            source.buffer = buffer;
            const gain = ctx.createGain();
            gain.gain.value = 10 ** (levels[k] / 20);
            source.connect(gain).connect(ctx.destination);
            source.start(0);
          }
          return (await ctx.startRendering()).getChannelData(0);
        };
        const median = (v: number[]) => v.sort((a, b) => a - b)[v.length >> 1];
        const ours: number[] = [];
        const offline: number[] = [];
        let gap = 0;
        const runs = 9;
        for (let r = -2; r < runs; r++) {
          const t0 = performance.now();
          const m = mix(inputs);
          const t1 = performance.now();
          const o = await render();
          const t2 = performance.now();
          if (r < 0) continue;
          ours.push(t1 - t0);
          offline.push(t2 - t1);
          if (r === 0)
            for (let i = 0; i < n; i++)
              gap = Math.max(gap, Math.abs(m.samples[i] / m.scale - o[i]));
        }
        return { ours: median(ours), offline: median(offline), runs, gap };
      },
      { rate: RATE, seconds: SECONDS, levels: LEVELS_DB },
    );
    console.log(
      `   in Chromium (${browser.version()}), ${figures.runs} runs each, medians; largest difference ` +
        `between the two mixes ${figures.gap.toExponential(1)}:`,
    );
    console.log(`   ${pad('', 44)}${pad('ms', 10, true)}${pad('× ours', 10, true)}`);
    for (const [name, ms] of [
      ['ours (ui/mixdown.ts)', figures.ours],
      ['OfflineAudioContext (4 sources, 4 gains)', figures.offline],
    ] as const)
      console.log(
        `   ${pad(name, 44)}${pad(fmtMs(ms), 10, true)}${pad(fmtRatio(ms / figures.ours), 10, true)}`,
      );
  } finally {
    await browser.close();
  }
}

export async function benchMixdown(): Promise<void> {
  await inNode();
  try {
    await inChromium();
  } catch (err) {
    console.log(`   (Chromium could not run the comparison: ${String(err)})`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchMixdown();
