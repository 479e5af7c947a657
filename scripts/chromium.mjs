// Finds a Chromium for the browser tests: CHROMIUM_PATH, else a chromium on PATH, else the build
// that ships (compressed) inside the @sparticuz/chromium package, unpacked into .tmp/ here.
// Usage: node scripts/chromium.mjs   (prints the path it found)
import { existsSync, mkdirSync, accessSync, constants, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');

/** The first of the named programs found on the PATH, as a full path. */
export function onPath(...names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Unpacks the bundled Chromium with its own system libraries; returns the path and its env. */
async function bundled() {
  const tmp = join(root, '.tmp', 'chromium');
  mkdirSync(tmp, { recursive: true });
  // The package unpacks into os.tmpdir(); point that at our own folder, not the shared /tmp.
  process.env.TMPDIR = tmp;
  const pkg = join(root, 'node_modules', '@sparticuz', 'chromium');
  const { default: Chromium } = await import(pathToFileURL(join(pkg, 'build/esm/index.js')).href);
  const { inflate } = await import(pathToFileURL(join(pkg, 'build/esm/lambdafs.js')).href);
  const exe = await Chromium.executablePath();
  const libs = join(tmp, 'al2023', 'lib');
  if (!existsSync(libs)) await inflate(join(pkg, 'bin', 'al2023.tar.br'));
  const env = {
    LD_LIBRARY_PATH: [libs, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':'),
    FONTCONFIG_PATH: fontConfig(tmp),
    TMPDIR: tmp,
  };
  return { path: exe, env };
}

/**
 * A font configuration for the bundled build: its own font and the system's. The one it ships
 * names folders of another machine, and without any font a page with a text field crashes.
 */
function fontConfig(tmp) {
  const dir = join(tmp, 'fontconfig');
  mkdirSync(dir, { recursive: true });
  const dirs = [join(tmp, 'fonts', 'fonts'), '/usr/share/fonts', '/usr/local/share/fonts'];
  writeFileSync(
    join(dir, 'fonts.conf'),
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
      '<fontconfig>',
      ...dirs.map((d) => `  <dir>${d}</dir>`),
      `  <cachedir>${join(tmp, 'fontconfig', 'cache')}</cachedir>`,
      '</fontconfig>',
      '',
    ].join('\n'),
  );
  return dir;
}

/** @returns {Promise<{ path: string, env: Record<string, string> }>} */
export async function findChromium() {
  if (process.env.CHROMIUM_PATH) return { path: process.env.CHROMIUM_PATH, env: {} };
  if (process.env.WEX_BUNDLED_CHROMIUM !== '1') {
    const found = onPath('chromium', 'chromium-browser');
    if (found) return { path: found, env: {} };
  }
  return bundled();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { path } = await findChromium();
  console.log(path);
}
