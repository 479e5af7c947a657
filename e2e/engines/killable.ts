// A Chromium or a Firefox of a test's own on a profile of its own, killed outright (SIGKILL of its
// main process, as a phone's system ends an app) and relaunched on that profile.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { browserPid } from '../killed';
import {
  chromiumArgs,
  firefoxPage,
  firefoxPath,
  firefoxPrefs,
  playwrightPage,
  type DrivenPage,
} from './driver';

export type KillableEngine = 'chromium' | 'firefox';

export interface Killable {
  page: DrivenPage;
  /** Ends the browser with SIGKILL; resolves once its driver saw it go. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export async function launchKillable(
  engine: KillableEngine,
  baseURL: string,
  profile: string,
): Promise<Killable> {
  if (engine === 'chromium') {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH,
      args: chromiumArgs,
      headless: true,
      viewport: { width: 900, height: 900 },
    });
    const raw = context.pages()[0] ?? (await context.newPage());
    return {
      page: playwrightPage(raw, baseURL, () => context.close()),
      async kill() {
        const closed = new Promise((resolve) => context.once('close', resolve));
        process.kill(browserPid(profile), 'SIGKILL');
        await closed;
      },
      close: () => context.close(),
    };
  }
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: firefoxPrefs,
    userDataDir: profile,
  });
  const page = await firefoxPage(browser, baseURL, { profileContext: true });
  return {
    page,
    async kill() {
      const child = browser.process();
      if (!child?.pid) throw new Error('no Firefox process to kill');
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
      browser.disconnect().catch(() => undefined);
      // The driver puts the profile's own preferences back once the process is gone; a launch on
      // the profile before that would race it.
      const end = Date.now() + 10_000;
      while (['user.js', 'prefs.js'].some((f) => existsSync(join(profile, `${f}.puppeteer`)))) {
        if (Date.now() > end) throw new Error('the profile was not given back by the driver');
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close: () => browser.close(),
  };
}
