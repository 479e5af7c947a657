/**
 * Repeated input quanta and the offset along a take, per engine, through the real sound server:
 * runs the real-stack overdub test (three loop delays, each launch calibrated, a base and three
 * overdubs recorded against a click track) and prints, from the figures each launch reports, the
 * repeated render quanta the capture dropped per minute recorded and the worst window's distance
 * from its take's offset (how far the offset moves along a take after the drops and the check).
 * Run alone with `npx tsx bench/repeats.ts` (about ten minutes; it needs pulseaudio and the
 * engines of `node scripts/engines.mjs`); not part of `npm run bench`.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

interface Launch {
  engine: string;
  delayMs: number;
  seconds: number;
  repeats: number;
  worstMs: number;
}

/** One launch's figures line, as the real-stack test prints it. */
const line =
  /^(chromium|firefox|webkit) D=(\d+) ms #\d+: .*?rate (\d+), base (\d+) frames.*?worst window ([\d.]+) frames.*?repeats dropped ([\d, ]+);/;

function launches(output: string): Launch[] {
  return output.split('\n').flatMap((l) => {
    const m = line.exec(l.trim());
    if (!m) return [];
    const [, engine, delay, rate, frames, worst, repeats] = m;
    const counts = repeats.split(',').map(Number);
    return [
      {
        engine,
        delayMs: Number(delay),
        // The base and its three overdubs, each the base's length.
        seconds: (counts.length * Number(frames)) / Number(rate),
        repeats: counts.reduce((a, b) => a + b, 0),
        worstMs: (Number(worst) / Number(rate)) * 1000,
      },
    ];
  });
}

const run = spawnSync(
  'node',
  ['scripts/e2e.mjs', '--project', 'realstack', '-g', 'calibrated overdubs'],
  {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, WEX_E2E_PORT: process.env.WEX_E2E_PORT ?? '4481' },
    maxBuffer: 64 << 20,
  },
);
const all = launches(`${run.stdout}\n${run.stderr}`);
console.log('Repeated input quanta and the offset along a take, through the real sound server');
if (!all.length) {
  console.log(`  no figures: the real-stack run printed none (exit ${run.status})`);
  process.exit(1);
}
for (const engine of ['chromium', 'firefox', 'webkit']) {
  const of = all.filter((l) => l.engine === engine);
  if (!of.length) continue;
  const minutes = of.reduce((a, l) => a + l.seconds, 0) / 60;
  const repeats = of.reduce((a, l) => a + l.repeats, 0);
  const worst = Math.max(...of.map((l) => l.worstMs));
  const perDelay = [...new Set(of.map((l) => l.delayMs))]
    .map((d) => {
      const at = of.filter((l) => l.delayMs === d);
      const r = at.reduce((a, l) => a + l.repeats, 0);
      const m = at.reduce((a, l) => a + l.seconds, 0) / 60;
      return `D=${d} ms ${(r / m).toFixed(1)}/min`;
    })
    .join(', ');
  console.log(
    `  ${engine}: ${of.length} launches, ${minutes.toFixed(1)} min recorded: ` +
      `${repeats} repeats dropped, ${(repeats / minutes).toFixed(1)} per minute (${perDelay}); ` +
      `worst window ${worst.toFixed(3)} ms from its take's offset`,
  );
}
if (run.status !== 0) console.log(`  (the real-stack run itself failed: exit ${run.status})`);
