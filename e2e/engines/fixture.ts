import { test as base } from '@playwright/test';
import type { Browser as PwBrowser } from 'playwright-core';
import type { Browser as PpBrowser } from 'puppeteer-core';
import {
  chromiumPage,
  firefoxPage,
  launchChromium,
  launchFirefox,
  webkitPage,
  type DrivenPage,
  type EngineName,
} from './driver';

interface Launched {
  chromium?: PwBrowser;
  firefox?: PpBrowser;
}

export interface EngineOptions {
  /** The engine a project's tests run in; set per project in playwright.config.ts. */
  engine: EngineName;
}

/** The browser tests that run in every engine: `driven` is a fresh page of the project's engine. */
export const test = base.extend<{ driven: DrivenPage }, EngineOptions & { launched: Launched }>({
  engine: ['chromium', { option: true, scope: 'worker' }],
  // One browser per worker where the engine has isolated contexts; WebKit gets one per page.
  launched: [
    async ({ engine }, use) => {
      if (engine === 'chromium') {
        const chromium = await launchChromium();
        await use({ chromium });
        await chromium.close();
      } else if (engine === 'firefox') {
        const firefox = await launchFirefox();
        await use({ firefox });
        await firefox.close();
      } else {
        await use({});
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  driven: async ({ engine, launched, baseURL }, use) => {
    const url = baseURL!;
    const page =
      engine === 'chromium'
        ? await chromiumPage(launched.chromium!, url)
        : engine === 'firefox'
          ? await firefoxPage(launched.firefox!, url)
          : await webkitPage(engine, url);
    await use(page);
    await page.close();
  },
});

export { expect } from '@playwright/test';
