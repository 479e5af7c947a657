// Runs the browser tests against the built site with a Chromium found by scripts/chromium.mjs.
// Usage: node scripts/e2e.mjs [playwright test arguments]
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const { path, env } = await findChromium();
console.log(`browser tests use ${path}`);
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ...env, CHROMIUM_PATH: path },
});
process.exit(result.status ?? 1);
