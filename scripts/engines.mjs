// The browser engines the browser tests can run in, and what each needs from the machine.
// Usage: node scripts/engines.mjs            (lists each engine: found, or why not)
//        node scripts/engines.mjs install    (installs Firefox and WebKit from Debian's packages)
import { spawnSync } from 'node:child_process';
import { onPath } from './chromium.mjs';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Debian's packages behind Firefox, WebKit, their virtual display and their audio output; and for
 * the real-stack tests the sound server's tools and a Chromium that plays into it (the one bundled
 * in node_modules has no PulseAudio client).
 */
export const enginePackages = [
  'firefox-esr',
  'webkit2gtk-driver',
  'gir1.2-webkit2-4.1',
  'python3-gi',
  'xvfb',
  'pulseaudio',
  'pulseaudio-utils',
  'chromium',
];

/** The engine's own small browser, installed with its WebDriver. */
function findMiniBrowser() {
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    if (!existsSync(lib)) continue;
    for (const dir of [lib, ...readdirSync(lib).map((d) => join(lib, d))]) {
      const candidate = join(dir, 'webkit2gtk-4.1', 'MiniBrowser');
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** A Python that can load the engine's GObject bindings, for our own WebKit embedding. */
function findGiPython() {
  for (const python of ['/usr/bin/python3', onPath('python3')].filter(Boolean)) {
    const probe = spawnSync(
      python,
      ['-c', "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1')"],
      { stdio: 'ignore' },
    );
    if (probe.status === 0) return python;
  }
  return undefined;
}

/**
 * Each engine: `env` to hand to the tests when it can run, else `missing`, why it cannot.
 * @returns {Record<'chromium'|'firefox'|'webkit'|'webkit-idb', { env?: Record<string,string>, missing?: string }>}
 */
export function detectEngines() {
  const xvfb = onPath('Xvfb');
  const pulse = onPath('pulseaudio');
  const firefox = process.env.FIREFOX_PATH ?? onPath('firefox-esr', 'firefox');
  const driver = onPath('WebKitWebDriver');
  const mini = findMiniBrowser();
  const python = driver && xvfb ? findGiPython() : undefined;
  const noAudio = 'pulseaudio (an audio output for the engine)';
  const need = (what) => `not installed: ${what.join(', ')}; \`npm run engines\` installs it`;
  const engines = { chromium: { env: {} } };
  engines.firefox =
    firefox && pulse
      ? { env: { FIREFOX_PATH: firefox } }
      : { missing: need([!firefox && 'firefox-esr', !pulse && noAudio].filter(Boolean)) };
  const webkitMissing = [!driver && 'WebKitWebDriver', !xvfb && 'Xvfb', !pulse && noAudio];
  engines.webkit =
    driver && xvfb && pulse && python
      ? { env: { WEX_GI_PYTHON: python } }
      : {
          missing: need(
            [...webkitMissing, !python && 'the WebKitGTK GObject bindings (python3-gi)'].filter(
              Boolean,
            ),
          ),
        };
  engines['webkit-idb'] =
    driver && xvfb && pulse && mini
      ? { env: { WEX_MINIBROWSER: mini } }
      : { missing: need([...webkitMissing, !mini && 'MiniBrowser'].filter(Boolean)) };
  return engines;
}

/** Installs the engines' packages through apt-get (as root), skipping what is there already. */
export function installEngines() {
  const absent = enginePackages.filter(
    (p) => spawnSync('dpkg', ['-s', p], { stdio: 'ignore' }).status !== 0,
  );
  if (absent.length === 0) {
    console.log('engines: every package is installed');
    return true;
  }
  const asRoot = process.getuid?.() === 0;
  if (!onPath('apt-get') || !asRoot) {
    console.log(
      `engines: install these Debian packages (as root): apt-get install ${absent.join(' ')}`,
    );
    return false;
  }
  console.log(`engines: apt-get install ${absent.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
  return run(['update', '-q']) && run(['install', '-y', '-q', ...absent]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv[2] === 'install' && !installEngines()) process.exit(1);
  for (const [name, { missing }] of Object.entries(detectEngines())) {
    console.log(`${name.padEnd(10)} ${missing ?? 'ready'}`);
  }
}
