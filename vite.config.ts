import { defineConfig } from 'vitest/config';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { serviceWorkerPlugin } from './platform/web/offline/swPlugin.ts';

const root = import.meta.dirname;
const demoPages = readdirSync(resolve(root, 'demos'))
  .filter((f) => f.endsWith('.html'))
  .map((f) => resolve(root, 'demos', f));

export default defineConfig({
  // Relative asset URLs, so the built site works from any folder (and inside a phone shell).
  base: './',
  // Emits the service worker that serves the web bridge's files as sw.js at the site root.
  plugins: [serviceWorkerPlugin()],
  build: {
    outDir: process.env.WEX_DIST ?? 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: [
        resolve(root, 'index.html'),
        resolve(root, 'calibrate/index.html'),
        resolve(root, 'mix/index.html'),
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
