// Runs the browser tests against the built site in every engine that is installed (or those named
// with --engine), with the virtual display and the audio output the engines need.
// Usage: node scripts/e2e.mjs [--engine chromium|firefox|webkit|webkit-idb|all ...] [playwright test arguments]
// WEX_REQUIRE_ENGINES=1 turns a missing engine into a failure instead of a skip (CI sets it).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findChromium } from './chromium.mjs';
import { detectEngines } from './engines.mjs';

const root = resolve(import.meta.dirname, '..');
const all = ['chromium', 'firefox', 'webkit', 'webkit-idb'];

/** Splits our own --engine options from the arguments meant for Playwright. */
function parseArgs(argv) {
  const asked = [];
  const rest = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value =
      arg === '--engine' ? argv[++i] : arg.startsWith('--engine=') ? arg.slice(9) : null;
    if (value === null) rest.push(arg);
    else asked.push(...value.split(','));
  }
  const chosen = asked.length === 0 || asked.includes('all') ? all : asked;
  const unknown = chosen.filter((e) => !all.includes(e));
  if (unknown.length) {
    console.error(`unknown engine ${unknown.join(', ')}: choose from ${all.join(', ')} or all`);
    process.exit(2);
  }
  return { chosen: [...new Set(chosen)], rest, named: asked.length > 0 };
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function waitFor(check, what, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not start`);
    await sleep(50);
  }
}

/** A virtual display of our own, on the first free display number from 90. */
async function startDisplay(children) {
  let n = 90;
  while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  children.push(child);
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), 'Xvfb');
  return { DISPLAY: `:${n}` };
}

/**
 * A sound server with a null output of its own. Without an output Firefox never starts an audio
 * context; `norewinds` keeps each stream's start from stalling.
 */
async function startAudio(children, dir) {
  mkdirSync(dir, { recursive: true });
  const env = { ...process.env, XDG_RUNTIME_DIR: dir, HOME: dir };
  const child = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disallow-exit',
      '--use-pid-file=no',
      '-L',
      'module-null-sink sink_name=wex norewinds=1',
      '-L',
      'module-native-protocol-unix auth-anonymous=1',
      '-L',
      'module-always-sink',
    ],
    { stdio: 'ignore', env },
  );
  children.push(child);
  const socket = join(dir, 'pulse', 'native');
  await waitFor(() => existsSync(socket), 'pulseaudio');
  return { XDG_RUNTIME_DIR: dir, PULSE_SERVER: `unix:${socket}` };
}

const { chosen, rest, named } = parseArgs(process.argv.slice(2));
const found = detectEngines();
const running = chosen.filter((e) => !found[e].missing);
const skipped = chosen.filter((e) => found[e].missing).map((e) => `${e}: ${found[e].missing}`);
for (const line of skipped) console.log(`browser tests skip ${line}`);
if (skipped.length && (process.env.WEX_REQUIRE_ENGINES === '1' || named)) {
  console.error('browser tests: a required engine is missing (see above)');
  process.exit(1);
}

const children = [];
const tmp = join(root, '.tmp', `engines-${process.pid}`);
const stop = () => {
  for (const child of children) child.kill();
  rmSync(tmp, { recursive: true, force: true });
};
process.on('exit', stop);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(130));

let env = { ...process.env, WEX_ENGINES: running.join(','), WEX_ENGINE_SKIPS: skipped.join('\n') };
for (const e of running) env = { ...env, ...found[e].env };
if (running.includes('chromium')) {
  const chromium = await findChromium();
  console.log(`browser tests use ${chromium.path}`);
  env = { ...env, ...chromium.env, CHROMIUM_PATH: chromium.path };
}
const others = running.filter((e) => e !== 'chromium');
if (others.length) {
  mkdirSync(join(tmp, 'profiles'), { recursive: true });
  env.WEX_ENGINE_TMP = join(tmp, 'profiles');
  env = { ...env, ...(await startAudio(children, join(tmp, 'audio'))) };
  if (others.some((e) => e.startsWith('webkit')))
    env = { ...env, ...(await startDisplay(children)) };
}
console.log(`browser tests run in ${running.join(', ')}`);
const result = spawnSync('npx', ['playwright', 'test', ...rest], { stdio: 'inherit', env });
process.exit(result.status ?? 1);
