import { defineConfig } from 'vitest/config';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const root = import.meta.dirname;
const demoPages = readdirSync(resolve(root, 'demos'))
  .filter((f) => f.endsWith('.html'))
  .map((f) => resolve(root, 'demos', f));

export default defineConfig({
  // Relative asset URLs, so the built site works from any folder (and inside a phone shell).
  base: './',
  build: {
    outDir: process.env.WEX_DIST ?? 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: [resolve(root, 'index.html'), ...demoPages],
    },
  },
  preview: { host: '127.0.0.1' },
  test: {
    environment: 'jsdom',
    include: ['tests/**/*.test.ts'],
    restoreMocks: true,
  },
});
