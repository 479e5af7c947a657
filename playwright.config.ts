import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { chromiumArgs, engineNames, type EngineName } from './e2e/engines/driver';
import type { EngineOptions } from './e2e/engines/fixture';

const port = Number(process.env.WEX_E2E_PORT ?? 4173);

// The engines to run, chosen by scripts/e2e.mjs from what is installed (Chromium alone by default).
const engines = (process.env.WEX_ENGINES ?? 'chromium')
  .split(',')
  .filter((e): e is EngineName => (engineNames as readonly string[]).includes(e));

export default defineConfig<EngineOptions>({
  testDir: 'e2e',
  outputDir: process.env.WEX_TEST_RESULTS ?? 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // The recorder's tests play and record in real time: a loaded machine makes them late.
  workers: Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))),
  retries: 0,
  reporter: [['list'], ['./e2e/engines/skipReport.ts']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    headless: true,
    viewport: { width: 900, height: 900 },
    launchOptions: {
      // Set by scripts/e2e.mjs; tools that download their own browser don't work on our machines.
      executablePath: process.env.CHROMIUM_PATH,
      args: chromiumArgs,
    },
  },
  // Chromium runs every browser test; the other engines run those written for all engines.
  projects: [
    ...engines.map((engine) => ({
      name: engine,
      testDir: engine === 'chromium' ? 'e2e' : 'e2e/engines',
      testIgnore: 'realstack/**',
      use: { engine },
    })),
    // Recordings through a real sound server, in every engine of the run; scripts/e2e.mjs runs it
    // on its own after the others, so that no other test's load starves the real-time audio.
    // A real input path may step by a chunk in Chromium in about one launch of fifty (an engine's
    // hiccup we track, not yet cured): one retry, reported as flaky in the output, never hidden.
    { name: 'realstack', testDir: 'e2e/realstack', timeout: 120_000, retries: 1 },
  ],
  webServer: {
    command: `npx vite preview --port ${port} --strictPort --host 127.0.0.1 --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
