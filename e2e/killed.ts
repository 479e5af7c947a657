// A Chromium of a test's own on a profile of its own, killed outright (SIGKILL, as a phone's
// system ends an app) and relaunched on that profile; and what the private directory holds then.
import type { BrowserContext } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, playwrightPage, type DrivenPage } from './engines/driver';
import { untilScreen } from './engines/screen';

export interface Run {
  context: BrowserContext;
  page: DrivenPage;
}

/** The pid of the browser process (not one of its helpers) running on this profile. */
export function browserPid(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (
      args.some((a) => a === `--user-data-dir=${profile}`) &&
      !args.some((a) => a.startsWith('--type='))
    )
      return Number(entry);
  }
  throw new Error(`no browser runs on ${profile}`);
}

export async function launch(baseURL: string, profile: string): Promise<Run> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    args: chromiumArgs,
    headless: true,
    viewport: { width: 900, height: 900 },
  });
  const raw = context.pages()[0] ?? (await context.newPage());
  const page = playwrightPage(raw, baseURL, () => context.close());
  await page.goto('./?bridge=web');
  await untilScreen(page);
  return { context, page };
}

/** The data chunk of every WAV file in the private directory, by its fingerprint: how often each. */
export const takeCounts = (page: DrivenPage) =>
  page.evaluate(async () => {
    const dir = await navigator.storage.getDirectory();
    const counts: Record<string, number> = {};
    for await (const [name, handle] of dir as unknown as AsyncIterable<
      [string, FileSystemFileHandle]
    >) {
      if (!name.endsWith('.wav')) continue;
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const v = new DataView(bytes.buffer);
      for (let at = 12; at + 8 <= bytes.length;) {
        const size = v.getUint32(at + 4, true);
        if (String.fromCharCode(...bytes.subarray(at, at + 4)) === 'data') {
          let h = 2166136261;
          const end = Math.min(bytes.length, at + 8 + size);
          for (let i = at + 8; i < end; i++) h = Math.imul(h ^ bytes[i], 16777619) >>> 0;
          const key = `${size}:${h.toString(16)}`;
          counts[key] = (counts[key] ?? 0) + 1;
          break;
        }
        at += 8 + size + (size & 1);
      }
    }
    return counts;
  });

/** Kills the browser outright: nothing of the page gets to run, as in a kill by the system. */
export async function killBrowser(context: BrowserContext, profile: string): Promise<void> {
  const closed = new Promise((resolve) => context.once('close', resolve));
  process.kill(browserPid(profile), 'SIGKILL');
  await closed;
}
