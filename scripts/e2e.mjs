// Runs the browser tests against the built site in every engine that is installed (or those named
// with --engine), with the virtual display and the audio output the engines need; then, on their
// own, the real-stack tests (project realstack: recordings through a real sound server).
// Usage: node scripts/e2e.mjs [--engine chromium|firefox|webkit|webkit-idb|all ...] [playwright test arguments]
// With no Playwright arguments both runs go; `--project realstack` runs the real-stack tests alone,
// other arguments go to the first run only.
// WEX_REQUIRE_ENGINES=1 turns a missing engine into a failure instead of a skip (CI sets it).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findChromium, onPath } from './chromium.mjs';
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
    // A `--` between our options and Playwright's is dropped: passed on, it would end Playwright's.
    if (value === null) {
      if (arg !== '--') rest.push(arg);
    } else asked.push(...value.split(','));
  }
  const chosen = asked.length === 0 || asked.includes('all') ? all : asked;
  const unknown = chosen.filter((e) => !all.includes(e));
  if (unknown.length) {
    console.error(`unknown engine ${unknown.join(', ')}: choose from ${all.join(', ')} or all`);
    process.exit(2);
  }
  return { chosen: [...new Set(chosen)], rest, named: asked.length > 0 };
}

/** The Playwright projects named in the arguments, and the arguments without them. */
function splitProjects(args) {
  const projects = [];
  const others = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value =
      arg === '--project' ? args[++i] : arg.startsWith('--project=') ? arg.slice(10) : null;
    if (value === null) others.push(arg);
    else projects.push(...value.split(','));
  }
  return { projects, others };
}

/**
 * Why the real-stack tests cannot run here at all, or in one engine: they need a sound server of
 * their own, and in Chromium a build that plays into it (Debian's; the bundled one has no client).
 */
function realstackMissing() {
  const tools = ['pulseaudio', 'pactl', 'paplay'].filter((t) => !onPath(t));
  if (tools.length) return { all: `not installed: ${tools.join(', ')} (the real sound server)` };
  const chromium = process.env.WEX_REALSTACK_CHROMIUM ?? onPath('chromium', 'chromium-browser');
  return {
    chromium,
    engines: chromium
      ? []
      : ['chromium: no Debian chromium on the PATH (the bundled build has no PulseAudio output)'],
  };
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
const { projects, others: plain } = splitProjects(rest);
const realstackAsked = projects.includes('realstack');
const mainProjects = projects.filter((p) => p !== 'realstack');
const runMain = projects.length === 0 || mainProjects.length > 0;
const runRealstack = realstackAsked || rest.length === 0;
const realEngines = running.filter((e) => ['chromium', 'firefox', 'webkit'].includes(e));

console.log(`browser tests run in ${running.join(', ')}`);
let status = 0;
if (runMain) {
  // The engines' projects by name: the real-stack project is not one of them.
  const names = mainProjects.length ? mainProjects : running;
  const args = ['playwright', 'test', ...names.map((p) => `--project=${p}`), ...plain];
  status = spawnSync('npx', args, { stdio: 'inherit', env }).status ?? 1;
}
if (runRealstack) {
  const missing = realstackMissing();
  const skip = missing.all ?? (realEngines.length ? undefined : 'no engine of the run records');
  if (skip) {
    console.log(`\nSkipped:\n  real-stack tests: ${skip}`);
    if (process.env.WEX_REQUIRE_ENGINES === '1' || realstackAsked) status ||= 1;
  } else {
    for (const line of missing.engines) console.log(`real-stack tests skip ${line}`);
    if (missing.engines.length && process.env.WEX_REQUIRE_ENGINES === '1') status ||= 1;
    // A run of its own, after the others, one worker per engine: the real-time audio of a test
    // must not share the machine with the rest of the browser tests.
    console.log(`real-stack tests run in ${realEngines.join(', ')}`);
    // WebKitGTK's embedding takes more than a core of its own: it runs after the others, so that
    // their real-time audio does not share the machine with it.
    const groups = [
      realEngines.filter((e) => e !== 'webkit'),
      realEngines.filter((e) => e === 'webkit'),
    ].filter((g) => g.length);
    for (const group of groups) {
      const realEnv = {
        ...env,
        WEX_ENGINES: group.join(','),
        WEX_ENGINE_SKIPS: '',
        WEX_REALSTACK_SKIPS: missing.engines.join('\n'),
        ...(missing.chromium && { WEX_REALSTACK_CHROMIUM: missing.chromium }),
      };
      const args = ['playwright', 'test', '--project=realstack'];
      args.push('--workers', String(group.length), ...(realstackAsked ? plain : []));
      const real = spawnSync('npx', args, { stdio: 'inherit', env: realEnv }).status ?? 1;
      status ||= real;
    }
  }
}
process.exit(status);
