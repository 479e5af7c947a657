/**
 * One small driver over the three browser engines, so that one test file runs in every engine:
 * Chromium through Playwright, Firefox through puppeteer-core over WebDriver BiDi, and WebKit
 * through WebKitWebDriver (classic WebDriver, with selenium-webdriver as the client). Each test gets
 * a fresh page with an empty profile and a fake microphone; `realAudioPage` instead launches an
 * engine on the machine's sound server, with a profile the caller keeps.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser as PwBrowser, type Page as PwPage } from 'playwright-core';
import puppeteer, { type Browser as PpBrowser, type Page as PpPage } from 'puppeteer-core';
import { Builder, By, type WebDriver } from 'selenium-webdriver';

/** The engines, as the browser tests name them; `webkit-idb` is WebKit without a private file system. */
export const engineNames = ['chromium', 'firefox', 'webkit', 'webkit-idb'] as const;
export type EngineName = (typeof engineNames)[number];

/** What a test does with a page, in any engine. */
export interface DrivenPage {
  readonly engine: EngineName;
  /** Opens a path of the site (relative to its root, e.g. "./?bridge=web"). */
  goto(path: string): Promise<void>;
  reload(): Promise<void>;
  /** A real pointer click on the element the selector finds first. */
  click(selector: string): Promise<void>;
  /**
   * Real pointer taps (a press and a release) on the middle of the element the selector finds
   * first: `count` of them, each beginning `gapMs` after the one before.
   */
  taps(selector: string, count: number, gapMs: number): Promise<void>;
  /** Runs a function in the page (it may return a promise); its source is all that travels. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Sets the files of the file input the selector finds first, as a user's choice does. */
  setInputFiles(selector: string, paths: string[]): Promise<void>;
  /** Answers the page's confirm questions from now on with `yes`. */
  answerConfirms(yes: boolean): Promise<void>;
  screenshot(file: string): Promise<void>;
  /**
   * Opens another page (a second tab) in the same browser context: it shares this page's storage,
   * its private files and its Web Locks. Closing it leaves this page open.
   */
  openSibling(): Promise<DrivenPage>;
  close(): Promise<void>;
}

/** The Chromium flags of every browser test: a fake microphone, no prompts, no background traffic. */
export const chromiumArgs = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Firefox's own fake microphone (a tone), no permission prompt, and autoplay allowed. */
export const firefoxPrefs = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  'dom.disable_beforeunload': true,
};

/**
 * A launch that records through a real sound server instead of a fake microphone: the browser gets
 * the server's environment and only its permission prompt is answered. The profile is the
 * caller's and outlives the launch, so that a second launch on it finds what the first one stored.
 */
export interface RealAudio {
  /** What reaches the sound server (PULSE_SERVER, XDG_RUNTIME_DIR …). */
  env: Record<string, string>;
  /** The profile folder. */
  profile: string;
}

/** Chromium's flags of every browser test but the fake microphone. */
export const chromiumRealAudioArgs = chromiumArgs.filter(
  (a) => a !== '--use-fake-device-for-media-stream',
);

/** Firefox's prefs of every browser test but its fake microphone: it captures the default source. */
export const firefoxRealAudioPrefs: Record<string, unknown> = Object.fromEntries(
  Object.entries(firefoxPrefs).filter(([k]) => k !== 'media.navigator.streams.fake'),
);

const root = resolve(import.meta.dirname, '../..');
const tmpRoot = () => process.env.WEX_ENGINE_TMP ?? tmpdir();

// Installed by the confirm answer: the page's confirm reads this flag (in every engine alike,
// where a native dialog would block a WebDriver session), and keeps each question asked under
// `__wexAsked` for the test to read.
const confirmShim = (yes: boolean) => {
  const w = window as unknown as { __wexConfirm: boolean; __wexAsked?: string[] };
  w.__wexConfirm = yes;
  w.__wexAsked ??= [];
  window.confirm = (text) => (w.__wexAsked!.push(String(text)), w.__wexConfirm);
};

/** Shared by every driver: the confirm answer lives in the page and is put back after a load. */
function withConfirms(base: Omit<DrivenPage, 'answerConfirms'>): DrivenPage {
  let answer: boolean | undefined;
  const again = async () => {
    if (answer !== undefined) await base.evaluate(confirmShim, answer);
  };
  return {
    ...base,
    async goto(path) {
      await base.goto(path);
      await again();
    },
    async reload() {
      await base.reload();
      await again();
    },
    async answerConfirms(yes) {
      answer = yes;
      await again();
    },
  };
}

/** Runs `tap` `count` times, each run beginning `gapMs` after the one before (or at once when late). */
async function paced(count: number, gapMs: number, tap: () => Promise<void>): Promise<void> {
  const start = Date.now();
  for (let i = 0; i < count; i++) {
    const wait = start + i * gapMs - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await tap();
  }
}

/** The middle of a box, where a finger or a mouse presses a control. */
const middle = (box: { x: number; y: number; width: number; height: number } | null) => {
  if (!box) throw new Error('the control to tap is not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

// ---- Chromium (Playwright) ----

export function playwrightPage(
  page: PwPage,
  baseURL: string,
  close: () => Promise<void>,
): DrivenPage {
  return withConfirms({
    engine: 'chromium',
    goto: async (path) => void (await page.goto(new URL(path, baseURL).href)),
    reload: async () => void (await page.reload()),
    click: (selector) => page.click(selector),
    async taps(selector, count, gapMs) {
      const { x, y } = middle(await page.locator(selector).first().boundingBox());
      await page.mouse.move(x, y);
      await paced(count, gapMs, async () => {
        await page.mouse.down();
        await page.mouse.up();
      });
    },
    setInputFiles: (selector, paths) => page.setInputFiles(selector, paths),
    evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
      page.evaluate(fn as (arg: unknown) => Promise<R>, arg as unknown),
    screenshot: async (file) => void (await page.screenshot({ path: file })),
    async openSibling() {
      const other = await page.context().newPage();
      return playwrightPage(other, baseURL, () => other.close());
    },
    close,
  });
}

export async function launchChromium(): Promise<PwBrowser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: chromiumArgs });
}

/**
 * A Chromium built with the sound server's client: WEX_REALSTACK_CHROMIUM (scripts/e2e.mjs sets
 * it to the one on the PATH), else Debian's. The bundled build has no PulseAudio output.
 */
export const realAudioChromium = () => process.env.WEX_REALSTACK_CHROMIUM ?? '/usr/bin/chromium';

async function chromiumRealAudioPage(baseURL: string, real: RealAudio): Promise<DrivenPage> {
  const context = await chromium.launchPersistentContext(real.profile, {
    executablePath: realAudioChromium(),
    headless: true,
    viewport: { width: 900, height: 900 },
    args: chromiumRealAudioArgs,
    // Headless Playwright mutes the output, and a muted output plays nothing into the server.
    ignoreDefaultArgs: ['--mute-audio'],
    env: { ...process.env, ...real.env },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return playwrightPage(page, baseURL, () => context.close());
}

export async function chromiumPage(browser: PwBrowser, baseURL: string): Promise<DrivenPage> {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
  const page = await context.newPage();
  return playwrightPage(page, baseURL, () => context.close());
}

// ---- Firefox (puppeteer-core over WebDriver BiDi) ----

export function firefoxPath(): string {
  return process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
}

export async function launchFirefox(real?: RealAudio): Promise<PpBrowser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: real ? firefoxRealAudioPrefs : firefoxPrefs,
    userDataDir: real?.profile ?? mkdtempSync(join(tmpRoot(), 'wex-firefox-')),
    ...(real && { env: { ...process.env, ...real.env } }),
  });
}

export async function firefoxPage(
  browser: PpBrowser,
  baseURL: string,
  { profileContext = false }: { profileContext?: boolean } = {},
): Promise<DrivenPage> {
  // A user context of its own: storage, service workers and the private file system start empty.
  // The profile's own context instead keeps what an earlier launch on the profile stored.
  const context = profileContext
    ? browser.defaultBrowserContext()
    : await browser.createBrowserContext();
  const page: PpPage = await context.newPage();
  return puppeteerPage(page, baseURL, () => (profileContext ? browser.close() : context.close()));
}

async function puppeteerPage(
  page: PpPage,
  baseURL: string,
  close: () => Promise<void>,
): Promise<DrivenPage> {
  await page.setViewport({ width: 900, height: 900 });
  return withConfirms({
    engine: 'firefox',
    goto: async (path) => void (await page.goto(new URL(path, baseURL).href)),
    reload: async () => void (await page.reload()),
    click: (selector) => page.click(selector),
    async taps(selector, count, gapMs) {
      const handle = await page.$(selector);
      const { x, y } = middle((await handle?.boundingBox()) ?? null);
      await page.mouse.move(x, y);
      await paced(count, gapMs, async () => {
        await page.mouse.down();
        await page.mouse.up();
      });
    },
    async setInputFiles(selector, paths) {
      const input = await page.$(selector);
      if (!input) throw new Error(`no element ${selector}`);
      await (input as import('puppeteer-core').ElementHandle<HTMLInputElement>).uploadFile(
        ...paths,
      );
    },
    evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
      page.evaluate(fn as (arg: unknown) => Promise<R>, arg as unknown) as Promise<R>,
    screenshot: async (file) => void (await page.screenshot({ path: file })),
    async openSibling() {
      const other = await page.browserContext().newPage();
      return puppeteerPage(other, baseURL, () => other.close());
    },
    close,
  });
}

// ---- WebKit (WebKitWebDriver, classic WebDriver) ----

/** The engine's own small browser, whose automation sessions have no private file system. */
const miniBrowser = () =>
  process.env.WEX_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
/** Our embedding of the engine with a persistent profile and the storage features Safari ships. */
const webkitShell = join(root, 'scripts/engines/webkit-shell.py');
const giPython = () => process.env.WEX_GI_PYTHON ?? '/usr/bin/python3';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

async function driverUp(port: number, child: ChildProcess): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited (${child.exitCode})`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('WebKitWebDriver did not start');
}

/**
 * The classic WebDriver way of running a function that may return a promise. Its outcome is also
 * kept in the page under the call's number (the last few calls'), to be read again where the
 * driver could not bring it back.
 */
const asyncScript = (source: string, call: number) => `
  const done = arguments[arguments.length - 1];
  const kept = (window.__wexOutcomes ??= new Map());
  const settle = (outcome) => {
    kept.set(${call}, outcome);
    if (kept.size > 8) kept.delete(kept.keys().next().value);
    done(outcome);
  };
  Promise.resolve().then(() => (${source})(arguments[0])).then(
    (value) => settle({ value: value === undefined ? null : value }),
    (err) => settle({ error: String(err && err.stack || err) }));`;

/** The outcome a call kept in the page, as text (null where there is none). */
const keptOutcome = (call: number) =>
  `const o = window.__wexOutcomes && window.__wexOutcomes.get(${call});
  return o === undefined ? null : JSON.stringify(o);`;

let calls = 0;

/** The pid of each WebKit page's WebDriver: the browser and its helpers run below it. */
const driverPids = new WeakMap<DrivenPage, number>();
export const webkitDriverPid = (page: DrivenPage): number | undefined => driverPids.get(page);

/**
 * A WebKit page in a browser of its own. `kept` names a profile that outlives the page, so that a
 * second launch on it finds what the first one stored.
 */
export async function webkitPage(
  engine: 'webkit' | 'webkit-idb',
  baseURL: string,
  real?: RealAudio,
  kept?: string,
): Promise<DrivenPage> {
  const port = await freePort();
  // WebKitWebDriver runs one session at a time: each page has a driver of its own. The browser it
  // starts inherits its environment, and with it the way to the sound server.
  const child = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    ...(real && { env: { ...process.env, ...real.env } }),
  });
  child.stderr?.resume();
  const profile = real?.profile ?? kept ?? mkdtempSync(join(tmpRoot(), 'wex-webkit-'));
  // The browser's network process may still be writing its cache as the session ends: the
  // removal tries again for a while, and what is left then goes with the run's own folder.
  const dropProfile = () => {
    if (real || kept) return;
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (err) {
      console.warn(`the WebKit profile ${profile} is left to the run's clean-up: ${String(err)}`);
    }
  };
  const shellArgs = [webkitShell, '--automation', `--profile=${profile}`];
  if (real) shellArgs.push('--real-capture');
  // The engine's MiniBrowser keeps nothing past its session: a kept profile of the IndexedDB store
  // is our embedding without the private file system, the same engine and the same store.
  const shell = engine === 'webkit' || kept !== undefined;
  if (engine === 'webkit-idb' && shell) shellArgs.push('--no-private-files');
  const options = shell
    ? { binary: giPython(), args: shellArgs }
    : {
        binary: miniBrowser(),
        args: ['--automation', '--enable-mock-capture-devices=true', '--autoplay-policy=allow'],
      };
  let driver: WebDriver;
  try {
    await driverUp(port, child);
    driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: shell ? 'wex-webkit-shell' : 'MiniBrowser',
        'webkitgtk:browserOptions': options,
      })
      .build();
    await driver.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });
    await driver.manage().window().setRect({ width: 900, height: 900 });
  } catch (err) {
    child.kill();
    dropProfile();
    throw err;
  }
  // One session drives every window of the browser: each page switches to its own window first.
  let current = await driver.getWindowHandle();
  const windowPage = (handle: string, close: () => Promise<void>): DrivenPage => {
    const on = async () => {
      if (current === handle) return;
      await driver.switchTo().window(handle);
      current = handle;
    };
    return withConfirms({
      engine,
      goto: async (path) => (await on(), driver.get(new URL(path, baseURL).href)),
      async reload() {
        await on();
        await driver
          .navigate()
          .refresh()
          .catch((err: unknown) => {
            // WebKit's driver may answer a refresh with an error of no words where the page held
            // its leaving a moment (a take being kept) on a busy machine: the reload goes on, and
            // the test's next wait finds the page it brought.
            if (!(err instanceof Error) || err.name !== 'WebDriverError' || err.message) throw err;
          });
      },
      click: async (selector) => (await on(), driver.findElement(By.css(selector)).click()),
      async taps(selector, count, gapMs) {
        await on();
        // One action sequence: the driver itself keeps the pauses between the taps.
        const actions = driver.actions({ async: true });
        actions.move({ origin: await driver.findElement(By.css(selector)) });
        for (let i = 0; i < count; i++) {
          if (i > 0) actions.pause(gapMs);
          actions.press().release();
        }
        await actions.perform();
      },
      // A file input takes its files as the keys typed into it, one path a line.
      setInputFiles: async (selector, paths) => (
        await on(),
        driver.findElement(By.css(selector)).sendKeys(paths.join('\n'))
      ),
      async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
        await on();
        const call = ++calls;
        let result: { value?: R; error?: string };
        try {
          result = await driver.executeAsyncScript(asyncScript(fn.toString(), call), arg ?? null);
        } catch (err) {
          // WebKit's driver now and then fails to bring an answer back ("Could not parse script
          // result", seen about once in a thousand calls): the function ran, and its outcome is
          // read from the page rather than run again.
          if (!/Could not parse script result/.test(String(err))) throw err;
          const text = (await driver.executeScript(keptOutcome(call)).catch(() => null)) as
            string | null;
          if (typeof text !== 'string') throw err;
          result = JSON.parse(text) as typeof result;
        }
        if (result.error !== undefined) throw new Error(`in the page: ${result.error}`);
        return result.value as R;
      },
      async screenshot(file) {
        await on();
        const { writeFileSync } = await import('node:fs');
        writeFileSync(file, Buffer.from(await driver.takeScreenshot(), 'base64'));
      },
      async openSibling() {
        // A window of its own, as a second tab in view would be: the engine's own browser leaves a
        // new tab in the background, where a page is hidden and its microphone request waits.
        await driver.switchTo().newWindow('window');
        const other = await driver.getWindowHandle();
        current = other;
        return windowPage(other, async () => {
          await driver.switchTo().window(other);
          await driver.close();
          await driver.switchTo().window(handle);
          current = handle;
        });
      },
      close,
    });
  };
  const first = current;
  const page = windowPage(first, async () => {
    await driver.quit().catch(() => undefined);
    child.kill();
    dropProfile();
  });
  if (child.pid !== undefined) driverPids.set(page, child.pid);
  return page;
}

// ---- Any engine on a real sound server ----

/**
 * The engines launched on a real sound server. WebKit runs in our embedding only: the engine's
 * MiniBrowser is the same engine on the same audio path, and without its storage features.
 */
export const realAudioEngines = ['chromium', 'firefox', 'webkit'] as const;
export type RealAudioEngine = (typeof realAudioEngines)[number];

/** A fresh launch of the engine on the sound server; closing the page ends the browser. */
export async function realAudioPage(
  engine: RealAudioEngine,
  baseURL: string,
  real: RealAudio,
): Promise<DrivenPage> {
  if (engine === 'chromium') return chromiumRealAudioPage(baseURL, real);
  if (engine === 'webkit') return webkitPage('webkit', baseURL, real);
  const browser = await launchFirefox(real);
  try {
    return await firefoxPage(browser, baseURL, { profileContext: true });
  } catch (err) {
    await browser.close();
    throw err;
  }
}

/** Polls `fn` in the page until it answers a truthy value; answers that value. */
export async function until<R, A = undefined>(
  page: DrivenPage,
  fn: (arg: A) => R | Promise<R>,
  arg?: A,
  {
    timeout = 10_000,
    what = fn.toString(),
    acrossLoads = false,
  }: {
    timeout?: number;
    what?: string;
    /** The page may load anew meanwhile: a poll that a load cut short counts as not yet. */
    acrossLoads?: boolean;
  } = {},
): Promise<R> {
  const end = Date.now() + timeout;
  let last: R | undefined;
  let lost = false;
  for (;;) {
    try {
      last = await page.evaluate(fn, arg);
      lost = false;
    } catch (err) {
      // A poll whose answer WebKit's driver could not bring back (seen once in a full run) is
      // asked again; a second such failure in a row counts.
      const lostAnswer: boolean = !lost && /Could not parse script result/.test(String(err));
      if (!acrossLoads && !lostAnswer) throw err;
      lost = lostAnswer;
      last = undefined;
    }
    if (last) return last;
    if (Date.now() > end)
      throw new Error(
        `timed out after ${timeout} ms waiting for ${what} (last: ${JSON.stringify(last)})`,
      );
    await new Promise((r) => setTimeout(r, 50));
  }
}
