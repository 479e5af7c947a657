/**
 * How well layers line up, measured in the browser: builds the site, runs the loopback browser
 * tests in Chromium (calibration, then three overdubs of a click-track base clip, for each delay
 * D) and prints the lag and spread each one found; then the same through a real sound server in
 * every engine that records from it. Part of `npm run bench` (a few minutes).
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export function benchLoopback(): void {
  const dist = resolve(root, '.tmp', 'bench-dist');
  const env = {
    ...process.env,
    WEX_DIST: dist,
    WEX_E2E_PORT: '4391',
    WEX_TEST_RESULTS: resolve(root, '.tmp', 'bench-results'),
  };
  console.log('');
  console.log(
    '4. Layers through a simulated loopback of D ms (Chromium, the browser tests in e2e/latency.spec.ts)',
  );
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
  if (build.status !== 0) {
    console.log(`   the build failed: ${build.stderr.trim()}`);
    return;
  }
  const run = spawnSync(
    'node',
    ['scripts/e2e.mjs', '--engine', 'chromium', 'e2e/latency.spec.ts', '--reporter=line'],
    { cwd: root, env, encoding: 'utf8' },
  );
  const lines = run.stdout.split('\n').filter((l) => l.startsWith('loopback '));
  for (const line of lines.sort()) console.log(`   ${line}`);
  if (run.status !== 0 || lines.length === 0)
    console.log('   (the loopback tests did not all pass: see npm run test:e2e)');

  console.log('');
  console.log(
    '5. Layers through a real sound server (e2e/realstack: a PulseAudio daemon of its own, no fake devices; D the loop delay added)',
  );
  const real = spawnSync(
    'node',
    ['scripts/e2e.mjs', '--engine', 'all', '--project', 'realstack', '--reporter=line'],
    { cwd: root, env, encoding: 'utf8' },
  );
  const figures = real.stdout.split('\n').filter((l) => /^(chromium|firefox|webkit) /.test(l));
  for (const line of figures) console.log(`   ${line}`);
  const skipped = real.stdout.split('\n').filter((l) => /skip/.test(l));
  for (const line of skipped) console.log(`   ${line.trim()}`);
  if (real.status !== 0 || figures.length === 0)
    console.log('   (the real-stack tests did not all pass: see npm run test:e2e)');
}
