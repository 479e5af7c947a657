import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { writeWorker } from '../platform/web/offline/swPlugin';
import { chromiumArgs } from './engines/driver';
import { at, cell, clipLog, panel, playCtl, recordCtl } from './screen';

// The app as a phone installs it: its manifest, and the service worker that keeps every asset of
// the build so that the recorder opens, records and plays with no network after one visit.

const dist = resolve(import.meta.dirname, '..', process.env.WEX_DIST ?? 'dist');

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.wav': 'audio/wav',
};

/** A static server of a build folder that the test can stop, or point at another folder. */
interface Site {
  origin: string;
  root: string;
  stop(): Promise<void>;
}

async function serve(root: string): Promise<Site> {
  const sockets = new Set<Socket>();
  const site = { root } as Site;
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = join(site.root, path.endsWith('/') ? path + 'index.html' : path);
    if (!file.startsWith(site.root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    file = resolve(file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  site.stop = () =>
    new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
  return site;
}

/** Every file of a build folder but the worker and its list, as the worker's cache names them. */
function buildFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => relative(dir, join(d.parentPath, d.name)).split(sep).join('/'))
    .filter((p) => p !== 'sw.js' && p !== 'sw-assets.json')
    .sort();
}

/** Resolves once a worker is active for the page's origin (its install has precached the build). */
const workerActive = (page: Page) =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

/** The worker's caches and, for each, the paths it holds below the origin. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name] = keys.map((r) => new URL(r.url).pathname.slice(1)).sort();
    }
    return out;
  });

test.describe('installing the app', () => {
  // eslint-disable-next-line no-empty-pattern -- a profile of its own, not the shared page
  test('a normal profile finds the app installable, with its manifest and icons', async ({}, info) => {
    const site = await serve(dist);
    const profile = mkdtempSync(join(tmpdir(), 'wex-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH,
      args: chromiumArgs,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = await context.newPage();
      await page.goto(site.origin + '/');
      await expect(page.locator('main > .clip')).toHaveCount(4);
      await workerActive(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);

      const { url } = (await cdp.send('Page.getAppManifest')) as { url: string };
      const manifest = await (await page.request.get(url)).json();
      expect(manifest).toMatchObject({
        name: 'wex',
        short_name: 'wex',
        display: 'standalone',
        start_url: './?bridge=web',
        scope: './',
      });
      // The start URL opens the recorder on the web bridge, inside the scope.
      expect(new URL(manifest.start_url, url).href).toBe(site.origin + '/?bridge=web');

      // Each icon is a PNG of the size it claims; one of the large ones may be masked.
      const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of icons) {
        const size = await page.evaluate(async (src) => {
          const bitmap = await createImageBitmap(await (await fetch(src)).blob());
          return `${bitmap.width}x${bitmap.height}`;
        }, new URL(icon.src, url).href);
        expect(size, icon.src).toBe(icon.sizes);
      }
      await page.screenshot({ path: info.outputPath('installable-phone.png') });
    } finally {
      await context.close();
      await site.stop();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('offline, after one visit', () => {
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: chromiumArgs,
    });
  });
  test.afterAll(() => browser.close());

  test('the recorder boots in both runs with no server, and a web-bridge take records and plays', async () => {
    test.setTimeout(90_000);
    const site = await serve(dist);
    const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
    try {
      const page = await context.newPage();
      await page.goto(site.origin + '/?bridge=web');
      await expect(page.locator('main > .clip')).toHaveCount(4);
      await workerActive(page);
      // One cache, holding every file of the build.
      const cached = await cachedPaths(page);
      expect(Object.keys(cached)).toHaveLength(1);
      expect(Object.values(cached)[0]).toEqual(buildFiles(dist));

      await site.stop();
      await context.setOffline(true);

      // The desktop run: the screen, and a clip that plays its sample clip from the cache.
      await page.goto(site.origin + '/');
      await expect(page.locator('.wrap > .status .init div')).toHaveText(/^init @ /);
      await recordCtl(page, 0).click();
      await expect(clipLog(page, 0)).toHaveText(at('recording'));
      await recordCtl(page, 0).click();
      await expect(panel(page, 0)).not.toHaveClass(/play_disabled/);
      await playCtl(page, 0).click();
      await expect(clipLog(page, 0)).toHaveText(at('playing'));
      await expect(cell(page, 0, '.total .audio_duration')).toHaveText(/^06\.0/);
      await playCtl(page, 0).click();

      // The web bridge: a take of the fake microphone, written and played back (into an empty set).
      await page.evaluate(() => localStorage.clear());
      await page.goto(site.origin + '/?bridge=web');
      await expect(page.locator('main > .clip')).toHaveCount(4);
      await expect(page.locator('.wrap > .status .log div')).not.toContainText('web bridge');
      await recordCtl(page, 0).click();
      await expect(clipLog(page, 0)).toHaveText(at('recording'));
      await expect
        .poll(async () => Number(await cell(page, 0, '.elapsed .record_time').textContent()))
        .toBeGreaterThan(1);
      await recordCtl(page, 0).click();
      await expect(clipLog(page, 0)).toHaveText(at('recorded'));
      await expect(panel(page, 0)).not.toHaveClass(/play_disabled/);
      await playCtl(page, 0).click();
      await expect(clipLog(page, 0)).toHaveText(at('playing'));
      await expect(clipLog(page, 0)).toHaveText(at('playend'));
      expect(
        Number(await cell(page, 0, '.elapsed .audio_timeupdate').textContent()),
      ).toBeGreaterThan(1);
    } finally {
      await context.close();
      await site.stop();
    }
  });

  test("a new build's worker takes over at the next start with its own cache, and drops the old one", async () => {
    test.setTimeout(90_000);
    const work = mkdtempSync(join(tmpdir(), 'wex-builds-'));
    const [a, b] = [join(work, 'a'), join(work, 'b')];
    cpSync(dist, a, { recursive: true });
    cpSync(dist, b, { recursive: true });
    // Build b: one page changed, and its own worker and list, as its build writes them.
    const mark = '<!-- build b -->';
    const page0 = readFileSync(join(b, 'index.html'), 'utf8');
    writeFileSync(join(b, 'index.html'), page0.replace('<body>', `<body>${mark}`));
    await writeWorker(b);
    const buildOf = (dir: string) =>
      'wex-' + JSON.parse(readFileSync(join(dir, 'sw-assets.json'), 'utf8')).build;

    const site = await serve(a);
    const context = await browser.newContext();
    const marked = (page: Page) => page.evaluate(() => document.body.innerHTML.includes('build b'));
    try {
      const first = await context.newPage();
      await first.goto(site.origin + '/');
      await workerActive(first);
      expect(Object.keys(await cachedPaths(first))).toEqual([buildOf(a)]);

      // Build b is deployed while a page of build a is open: that page keeps build a, reloads too.
      site.root = b;
      await first.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        await reg!.update();
        const installing = reg!.installing;
        if (installing)
          await new Promise<void>((r) =>
            installing.addEventListener(
              'statechange',
              () => installing.state !== 'installing' && r(),
            ),
          );
      });
      expect(Object.keys(await cachedPaths(first)).sort()).toEqual([buildOf(a), buildOf(b)].sort());
      await first.reload();
      await expect(first.locator('main > .clip')).toHaveCount(4);
      expect(await marked(first)).toBe(false);
      await first.close();

      // The next start: build b's worker, its pages, and its cache alone.
      await expect
        .poll(async () => {
          const page = await context.newPage();
          await page.goto(site.origin + '/');
          const seen = { marked: await marked(page), caches: Object.keys(await cachedPaths(page)) };
          await page.close();
          return seen;
        })
        .toEqual({ marked: true, caches: [buildOf(b)] });
    } finally {
      await context.close();
      await site.stop();
      rmSync(work, { recursive: true, force: true });
    }
  });
});
