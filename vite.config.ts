import { defineConfig } from 'vitest/config';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { earlyClaimPlugin } from './platform/earlyClaimPlugin.ts';
import { serviceWorkerPlugin } from './platform/web/offline/swPlugin.ts';

const root = import.meta.dirname;
const demoPages = readdirSync(resolve(root, 'demos'))
  .filter((f) => f.endsWith('.html'))
  .map((f) => resolve(root, 'demos', f));

// The recorder's own modules, and what of the set's data and of ui/ its screen reads at its start.
const recorderCore =
  /\/(recorder\/[^/]+|recorder\/recovery\/(atStart|journalLater)|set\/(ownership|safeStore|storedForm|storedSet|notes)|ui\/(sources|statusTime)|lib\/tulk\/[^/]+|hooks|elemSpecs|platform\/(index|desktop|store|setLock|fileRoutes|wav)|platform\/web\/(wakeLock|offline\/serviceWorker))\.ts$/;
const onDemand =
  /\/recorder\/(levelMeter|screenNotice|keptTakes|recovery\/(storageAtTake|storageNotice))\.ts$/;
// What the web bridge loads at its start (the capture itself comes at its first use).
const bridgeStart =
  /\/(capture\/(captureEvents|takeState|sampleBuffer|screenHooks|utils|request)|takes\/recovery|set\/(recoveredSet|recoveryFiles|journalCopy)|platform\/web\/(index|bridge|features|timings)|platform\/web\/storage\/(files|idbFiles|journal|takeWriter)|platform\/web\/audio\/(engine\/engine|engine\/engineContext|player|capture\/captureOnDemand|capture\/captureFacts))\.ts$/;

export default defineConfig({
  // Relative asset URLs, so the built site works from any folder (and inside a phone shell).
  base: './',
  // Emits the service worker that serves the web bridge's files as sw.js at the site root, and the
  // recorder's early claim of the set as claim.js.
  plugins: [earlyClaimPlugin(), serviceWorkerPlugin()],
  build: {
    outDir: process.env.WEX_DIST ?? 'dist',
    emptyOutDir: true,
    // Every engine we serve preloads modules itself; one that does not still loads them on import.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // What the recorder's desktop run always loads goes in one chunk (a dozen small shared
        // pieces compress worse, and each is a request), what the web bridge adds at its start in
        // another; what loads on demand stays apart.
        codeSplitting: {
          groups: [
            { name: 'recorder', test: (id: string) => recorderCore.test(id) && !onDemand.test(id) },
            { name: 'bridge', test: (id: string) => bridgeStart.test(id) },
          ],
        },
      },
      input: [
        resolve(root, 'index.html'),
        resolve(root, 'calibrate/index.html'),
        resolve(root, 'mix/index.html'),
        resolve(root, 'sets/index.html'),
        ...demoPages,
      ],
    },
  },
  preview: { host: '127.0.0.1' },
  test: {
    environment: 'jsdom',
    include: ['tests/**/*.test.ts'],
    restoreMocks: true,
  },
});
