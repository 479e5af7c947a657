// A browser of a test's own, in any engine, on a profile that outlives it: killed outright
// (SIGKILL, as a phone's system ends an app, so nothing of the page gets to run) and launched
// again on the same profile, which then holds what reached the disk before the kill.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { killBrowser, launch } from '../killed';
import {
  firefoxPage,
  firefoxPath,
  firefoxPrefs,
  webkitDriverPid,
  webkitPage,
  type DrivenPage,
  type EngineName,
} from './driver';
import { untilScreen } from './screen';

export interface Killable {
  page: DrivenPage;
  /** Kills every process of the browser and waits until they are gone. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/** The processes below `root`, children before their own. */
function below(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The name may hold spaces and brackets: the parent's pid follows the last ")".
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

async function killAll(pids: number[]): Promise<void> {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  const until = Date.now() + 10_000;
  // A killed process stays a zombie until its parent reaps it: gone once it no longer runs.
  const running = (pid: number) => {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  while (pids.some((pid) => existsSync(`/proc/${pid}`) && running(pid))) {
    if (Date.now() > until) throw new Error(`processes ${pids.join(', ')} outlived the kill`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function opened(page: DrivenPage): Promise<void> {
  await page.goto('./?bridge=web');
  await untilScreen(page);
}

/** Launches the engine on `profile`, its page on the recorder's web bridge. */
export async function launchKillable(
  engine: EngineName,
  baseURL: string,
  profile: string,
): Promise<Killable> {
  if (engine === 'chromium') {
    const { context, page } = await launch(baseURL, profile);
    return { page, kill: () => killBrowser(context, profile), close: () => context.close() };
  }
  if (engine === 'firefox') {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath(),
      headless: true,
      extraPrefsFirefox: firefoxPrefs,
      userDataDir: profile,
    });
    const page = await firefoxPage(browser, baseURL, { profileContext: true });
    await opened(page).catch(async (err: unknown) => {
      await browser.close().catch(() => undefined);
      throw err;
    });
    const root = browser.process()?.pid;
    return {
      page,
      async kill() {
        if (root === undefined) throw new Error('no Firefox process to kill');
        await killAll([root, ...below(root)]);
        // The driver puts the profile's own preferences back once the process is gone; a launch
        // on the profile before that would race it.
        const end = Date.now() + 10_000;
        while (['user.js', 'prefs.js'].some((f) => existsSync(join(profile, `${f}.puppeteer`)))) {
          if (Date.now() > end) throw new Error('the profile was not given back by the driver');
          await new Promise((r) => setTimeout(r, 50));
        }
      },
      close: () => browser.close().catch(() => undefined),
    };
  }
  const page = await webkitPage(engine, baseURL, undefined, profile);
  await opened(page).catch(async (err: unknown) => {
    await page.close();
    throw err;
  });
  return {
    page,
    // The browser and its helpers; the WebDriver above them only notices.
    kill: () => killAll(below(webkitDriverPid(page)!)),
    close: () => page.close(),
  };
}
