/**
 * A Vite plugin that builds the service worker (offline/sw.ts) on its own into one classic
 * script, emitted as sw.js at the site root and served at /sw.js by the dev server. The worker must
 * sit at the root so that its scope covers the app's `files/` URLs. Each build precaches itself into
 * a cache of its own: the worker carries a hash of every file the build wrote, and sw-assets.json
 * beside it lists those files under the same hash. The list is read from the output folder once
 * everything is written, so a new page, worker or public file is in it without being named here.
 */
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bundleClassicScript } from './classicScript.ts';

const entry = resolve(import.meta.dirname, 'sw.ts');
const fileName = 'sw.js';
/** The build's file list; sw.ts fetches it at install. */
const listName = 'sw-assets.json';

/** What the worker keeps of a build: its files (relative to the site root) and their hash. */
export interface Precache {
  assets: string[];
  build: string;
}

/** Every file below `outDir` but the worker itself and source maps, in a fixed order, and their hash. */
export function listBuild(outDir: string): Precache {
  const assets = readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => relative(outDir, join(d.parentPath, d.name)).split(sep).join('/'))
    .filter((path) => path !== fileName && path !== listName && !path.endsWith('.map'))
    .sort();
  const hash = createHash('sha256');
  for (const path of assets) {
    hash.update(path + '\0');
    hash.update(readFileSync(join(outDir, path)));
    hash.update('\0');
  }
  return { assets, build: hash.digest('hex').slice(0, 16) };
}

export const bundleWorker = (buildHash: string): Promise<string> =>
  bundleClassicScript(entry, fileName, {
    define: { WEX_BUILD: JSON.stringify(buildHash) },
    dev: buildHash === devBuild,
  });

/** The dev server's worker precaches nothing: the sources change under it. */
const devBuild = 'dev';

/**
 * Writes the worker and its file list for the build in `outDir`; returns the worker's size and gzip
 * size in bytes.
 */
export async function writeWorker(outDir: string): Promise<{ bytes: number; gzip: number }> {
  const precache = listBuild(outDir);
  const code = await bundleWorker(precache.build);
  writeFileSync(join(outDir, listName), JSON.stringify(precache));
  writeFileSync(join(outDir, fileName), code);
  return { bytes: Buffer.byteLength(code), gzip: gzipSync(code).length };
}

export function serviceWorkerPlugin(): Plugin {
  let outDir: string | undefined;
  return {
    name: 'wex-service-worker',
    configResolved(config) {
      if (config.command === 'build') outDir = resolve(config.root, config.build.outDir);
    },
    // After the bundle and the public files are written, so the list holds every file of the build.
    async closeBundle() {
      if (!outDir) return;
      const { bytes, gzip } = await writeWorker(outDir);
      console.log(`${fileName}: ${bytes} bytes, ${gzip} bytes gzip (at most 2048)`);
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if (req.url?.split('?')[0] !== '/' + fileName) return next();
        try {
          const code = await bundleWorker(devBuild);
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
