/**
 * `npm run bench`: WAV encoding and take gathering against the npm encoders and against the
 * limits, printed as a table of medians and ratios, with a verdict per target; the calibration's
 * correlation by FFT against the direct sum; the lags of overdubs through a simulated loopback in
 * the browser; the recorder page's first load, start and status ticks, and the library's moves, in
 * Chromium, audio imported into clips and a set file written and read, the tab's memory while
 * set files are imported or refused, and the recorder's heap across erases, in Chromium. Nothing
 * here is asserted; the figures are for reading. A few minutes.
 */
import os from 'node:os';
import { checkOutput, encoders, type Encoder } from './encoders';
import {
  CHUNK,
  EDGE,
  edgeSummary,
  gatherFirstTake,
  makeAppendOurs,
  makeGatherLimit,
  makeGatherOurs,
  sameTake,
  toChunks,
  type EdgeTimes,
} from './gather';
import { fmtMs, fmtRatio, pad, verdict } from './report';
import { testSignal } from './signal';
import { gcAvailable, nowMs, timeRounds, type Timed } from './timing';
import { simdConverter } from '../platform/wavSimd';
import { benchXcorr } from './xcorr';
import { benchLoopback } from './loopback';
import { benchMixdown } from './mixdown';
import { benchTakeWrite } from './takeWrite';
import { benchLoad } from './load';
import { benchSets } from './sets';
import { benchMusic } from './music';
import { benchErases } from './erases';
import { benchSetFileMemory } from './setFileMemory';

const RATE = 48000;
/** A case whose first run takes longer than this is timed alone, three runs, no more warm-ups. */
const SLOW_MS = 250;

const started = nowMs();
const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
console.log(
  `wex bench: node ${process.version}, ${os.platform()} ${os.arch()}, ${cpu}, ` +
    `${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}; ` +
    `gc between runs: ${gcAvailable ? 'yes' : 'no (run with --expose-gc)'}; ` +
    `SIMD conversion: ${simdConverter() ? 'yes' : 'no (plain loop)'}`,
);

// Every encoder must make a right file before its time means anything.
const checkInput = testSignal(1, RATE);
for (const enc of encoders) {
  const complaint = await checkOutput(enc, checkInput);
  if (complaint) throw new Error(`${enc.name}: ${complaint}`);
}

/**
 * Times the encoders on one input: the quick ones in rounds, the slow ones alone. With `probe`,
 * one run of each first finds the slow ones (and serves as their warm-up); later inputs keep them.
 */
async function timeEncoders(
  seconds: number,
  slow: Set<string>,
  probe: boolean,
): Promise<Map<string, Timed>> {
  const input = testSignal(seconds, RATE);
  const runs = new Map(encoders.map((e) => [e.name, e.prepare(input)] as const));
  const asCase = (e: Encoder) => ({ name: e.name, async: e.async, run: runs.get(e.name)! });
  if (probe) {
    for (const e of encoders) {
      const t0 = nowMs();
      await runs.get(e.name)!();
      if (nowMs() - t0 > SLOW_MS) slow.add(e.name);
    }
  }
  const quick = encoders.filter((e) => !slow.has(e.name)).map(asCase);
  const out = new Map<string, Timed>();
  const opts =
    seconds <= 12
      ? { warmups: 8, minRounds: 21, budgetMs: 1500, maxRounds: 61 }
      : { warmups: 3, minRounds: 11, budgetMs: 2500, maxRounds: 31 };
  for (const t of await timeRounds(quick, opts)) out.set(t.name, t);
  for (const e of encoders.filter((x) => slow.has(x.name))) {
    const [t] = await timeRounds([asCase(e)], {
      warmups: 0,
      minRounds: 3,
      budgetMs: 0,
      maxRounds: 3,
    });
    out.set(e.name, t);
  }
  return out;
}

const slow = new Set<string>();
const enc12 = await timeEncoders(12, slow, true);
const enc60 = await timeEncoders(60, slow, false);

// Gathering a 60 s take.
const take = testSignal(60, RATE);
const chunks = toChunks(take);
const gatherOurs = makeGatherOurs();
const appendOurs = makeAppendOurs();
const gatherLimit = makeGatherLimit(take.length);
if (!sameTake(gatherOurs(chunks), take) || !sameTake(gatherLimit(chunks), take)) {
  throw new Error('a gatherer lost or changed values');
}
const GATHER_WARMUPS = 5;
const edgesOurs: EdgeTimes = { first: [], last: [] };
const edgesLimit: EdgeTimes = { first: [], last: [] };
const gathered = await timeRounds(
  [
    {
      name: 'ours (one buffer per session, as the capture)',
      run: () => gatherOurs(chunks, edgesOurs),
    },
    { name: 'ours, first take of a session (new buffer)', run: () => gatherFirstTake(chunks) },
    { name: 'ours, the appends alone', run: () => appendOurs(chunks) },
    { name: 'limit: copy into a preallocated array', run: () => gatherLimit(chunks, edgesLimit) },
  ],
  { warmups: GATHER_WARMUPS, minRounds: 21, budgetMs: 2500, maxRounds: 61 },
);
// The per-chunk times of the warm-up runs go.
for (const e of [edgesOurs, edgesLimit]) {
  e.first.splice(0, GATHER_WARMUPS);
  e.last.splice(0, GATHER_WARMUPS);
}

// The table.
const OURS = encoders.find((e) => e.kind === 'ours')!.name;
const LIMIT = encoders.find((e) => e.kind === 'limit')!.name;
const W = 34;
console.log('');
console.log(
  `1. WAV encoding: mono ${RATE / 1000} kHz Float32Array → complete 16-bit WAV file image`,
);
console.log(
  `   ${pad('', W)}${pad('12 s (576 000 samples)', 24, true)}${pad('60 s (2 880 000 samples)', 26, true)}`,
);
console.log(
  `   ${pad('encoder', W)}${pad('ms', 10, true)}${pad('× ours', 14, true)}${pad('ms', 12, true)}${pad('× ours', 14, true)}`,
);
for (const e of encoders) {
  const a = enc12.get(e.name)!;
  const b = enc60.get(e.name)!;
  const runs = a.runs === b.runs ? `${a.runs}` : `${a.runs}/${b.runs}`;
  console.log(
    `   ${pad(e.name, W)}${pad(fmtMs(a.ms), 10, true)}${pad(fmtRatio(a.ms / enc12.get(OURS)!.ms), 14, true)}` +
      `${pad(fmtMs(b.ms), 12, true)}${pad(fmtRatio(b.ms / enc60.get(OURS)!.ms), 14, true)}   (${runs} runs)`,
  );
}

const edgeOurs = { first: edgeSummary(edgesOurs.first), last: edgeSummary(edgesOurs.last) };
const edgeLimit = { first: edgeSummary(edgesLimit.first), last: edgeSummary(edgesLimit.last) };
const limitGather = gathered[3];
console.log('');
console.log(
  `2. Gathering a 60 s take at ${RATE / 1000} kHz in ${CHUNK}-sample chunks (${chunks.length} chunks), the take out as one array`,
);
console.log(`   ${pad('', 48)}${pad('ms', 10, true)}${pad('× limit', 10, true)}`);
for (const t of gathered) {
  console.log(
    `   ${pad(t.name, 48)}${pad(fmtMs(t.ms), 10, true)}${pad(fmtRatio(t.ms / limitGather.ms), 10, true)}   (${t.runs} runs)`,
  );
}
console.log(
  `   per chunk, µs: ${pad('', 13)}${pad(`median: first ${EDGE}`, 17, true)}${pad(`last ${EDGE}`, 10, true)}` +
    `${pad('last/first', 12, true)}${pad('slowest: first / last', 24, true)}`,
);
for (const [label, e] of [
  ['ours (session buffer)', edgeOurs],
  ['limit', edgeLimit],
] as const) {
  const us = (ms: number) => (ms * 1000).toFixed(ms < 0.01 ? 2 : 1);
  console.log(
    `   ${pad(label, 28)}${pad(us(e.first.typical), 17, true)}${pad(us(e.last.typical), 10, true)}` +
      `${pad(fmtRatio(e.last.typical / e.first.typical), 12, true)}` +
      `${pad(`${us(e.first.slowest)} / ${us(e.last.slowest)}`, 24, true)}`,
  );
}

// The targets.
const npm = encoders.filter((e) => e.kind === 'npm');
const fastest = (m: Map<string, Timed>) =>
  npm.reduce((best, e) => (m.get(e.name)!.ms < m.get(best.name)!.ms ? e : best));
const speedup = [enc12, enc60].map((m) => m.get(fastest(m).name)!.ms / m.get(OURS)!.ms);
const fastestNames = [...new Set([enc12, enc60].map((m) => fastest(m).name))].join(' / ');
const toLimit = [enc12, enc60].map((m) => m.get(OURS)!.ms / m.get(LIMIT)!.ms);
const gatherRatio = gathered[0].ms / limitGather.ms;
const flatness = edgeOurs.last.typical / edgeOurs.first.typical;
console.log('');
console.log('Targets');
console.log(
  verdict(
    Math.min(...speedup) >= 2,
    `encoder ≥ 2× faster than the fastest npm encoder (${fastestNames}): ` +
      `${fmtRatio(speedup[0])} at 12 s, ${fmtRatio(speedup[1])} at 60 s`,
  ),
);
console.log(
  verdict(
    Math.max(...toLimit) <= 3,
    `encoder within 3× of the bare conversion loop: ${fmtRatio(toLimit[0])} at 12 s, ${fmtRatio(toLimit[1])} at 60 s`,
  ),
);
console.log(
  verdict(
    gatherRatio <= 2,
    `gathering within 2× of the preallocated copy: ${fmtRatio(gatherRatio)} ` +
      `(the first take of a session, on a new buffer: ${fmtRatio(gathered[1].ms / limitGather.ms)})`,
  ),
);
console.log(
  verdict(
    flatness <= 1.5,
    `gathering flat from first to last chunk (median chunk of the last ${EDGE} ≤ 1.5× the first ${EDGE}): ` +
      `${fmtRatio(flatness)}`,
  ),
);
const SIMD = encoders.find((e) => e.kind === 'info')!.name;
if (simdConverter()) {
  const overKernel = [enc12, enc60].map((m) => m.get(OURS)!.ms / m.get(SIMD)!.ms);
  console.log(
    `  (our encoder converts eight values per step with WebAssembly SIMD, so it beats the bare loop;` +
      ` against its own conversion alone it takes ${fmtRatio(overKernel[0])} at 12 s, ${fmtRatio(overKernel[1])} at 60 s)`,
  );
}
await benchXcorr();
benchLoopback();
await benchMixdown();
const takeLines = await benchTakeWrite();
console.log(`\n6. ${takeLines[0]}`);
for (const line of takeLines.slice(1)) console.log(` ${line}`);
await benchLoad();
// The load's build serves the library's moves too.
await benchSets(false);
await benchMusic(false);
await benchErases(false);
await benchSetFileMemory(false);
console.log(`\nwhole run: ${((nowMs() - started) / 1000).toFixed(1)} s`);
