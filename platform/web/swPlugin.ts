/**
 * A Vite plugin that builds the service worker (platform/web/sw.ts) on its own into one classic
 * script, emitted as sw.js at the site root and served at /sw.js by the dev server. The worker must
 * sit at the root so that its scope covers the app's `files/` URLs.
 */
import { build, type Plugin } from 'vite';
import { resolve } from 'node:path';

const entry = resolve(import.meta.dirname, 'sw.ts');
const fileName = 'sw.js';

async function bundleWorker(dev: boolean): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: !dev,
      sourcemap: dev ? 'inline' : false,
      emptyOutDir: false,
      lib: { entry, formats: ['iife'], name: 'wexServiceWorker', fileName: () => fileName },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Array<{
    output: Array<{ type: string; fileName: string; code?: string }>;
  }>;
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.fileName === fileName);
  if (!chunk?.code) throw new Error(`service worker build produced no ${fileName}`);
  return chunk.code;
}

export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'wex-service-worker',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: await bundleWorker(false) });
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if (req.url?.split('?')[0] !== '/' + fileName) return next();
        try {
          const code = await bundleWorker(true);
          res.setHeader('content-type', 'text/javascript');
          res.setHeader('cache-control', 'no-store');
          res.end(code);
        } catch (err) {
          next(err);
        }
      });
    },
  };
}
