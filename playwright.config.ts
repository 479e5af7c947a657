import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';

const port = Number(process.env.WEX_E2E_PORT ?? 4173);

export default defineConfig({
  testDir: 'e2e',
  outputDir: process.env.WEX_TEST_RESULTS ?? 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // The recorder's tests play and record in real time: a loaded machine makes them late.
  workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    headless: true,
    viewport: { width: 900, height: 900 },
    launchOptions: {
      // Set by scripts/e2e.mjs; tools that download their own browser don't work on our machines.
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  webServer: {
    command: `npx vite preview --port ${port} --strictPort --host 127.0.0.1 --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
