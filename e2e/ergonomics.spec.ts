import { expect, test, type Page } from '@playwright/test';
import { at, clipLog, collect, panel, playCtl, recordCtl } from './screen';

// The recorder in the hand: the screen kept on while a clip records, targets a finger can hit, the
// frame clear of a phone's notch and home bar, and every control worked from the keyboard.

declare global {
  // Types only: the members exist in the page once the wake lock test's init script has run, and
  // this lets the callbacks passed to `evaluate` use them.
  interface Window {
    /**
     * What happened to the lock, in order: `request <type>`, `dropped` or `release`.
     */
    wakeLog: string[];
    /** Stands in for the browser dropping the lock as the page is hidden. */
    dropWakeLock(): void;
  }
}

/**
 * Shared by the phone tests through `test.use` and by the touch keyboard test through a context of
 * its own.
 */
const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

/** Every control of the screen, and the links beside it. */
const controls = 'main .record, main .play, .src_select button, .face_ctl button, nav.pages a';

/** The boxes of the screen's controls, by their accessible name or text. */
const controlBoxes = (page: Page) =>
  page.locator(controls).evaluateAll((els) =>
    els.map((el) => {
      // Measured from the top of the viewport, so the edges compare directly with the 844 px
      // height while the page is not scrolled.
      const r = el.getBoundingClientRect();
      const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
      return { name, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
    }),
  );

/** A phone's insets: a 47 px notch, a 34 px home bar. */
const insets = { top: 47, right: 0, bottom: 34, left: 0 };

/** Puts the insets in place, through the browser's own emulation where it has one. */
async function emulateInsets(page: Page): Promise<void> {
  // CDP sessions exist only on Chromium. Opening one is outside the `try`, so only a refused
  // command leads to the fallback.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
  } catch {
    // Yields `--safe-top: 47px; --safe-right: 0px; --safe-bottom: 34px; --safe-left: 0px;` on the
    // root. The style belongs to the loaded document, so the insets go in after `goto` and a
    // reload would lose them.
    await page.addStyleTag({
      content: `:root { ${Object.entries(insets)
        .map(([side, px]) => `--safe-${side}: ${px}px;`)
        .join(' ')} }`,
    });
  }
}

test.describe('at phone size (390 × 844, touch)', () => {
  test.use(phone);

  for (const withInsets of [false, true])
    test(`every control is at least 44 × 44 px${withInsets ? ', and all clear of the notch and the home bar' : ''}`, async ({
      page,
    }, info) => {
      await page.goto('./?bridge=web');
      // `evaluateAll` does not wait for elements, so the clips have to be there before the boxes
      // are read.
      await expect(page.locator('main > .clip')).toHaveCount(4);
      if (withInsets) await emulateInsets(page);
      // Read after the insets are in place, because they can move the layout.
      const boxes = await controlBoxes(page);
      // Four clips of two controls, eight sources, collect and arrange, and the links.
      expect(boxes.length).toBeGreaterThanOrEqual(4 * 2 + 8 + 2 + 1);
      for (const box of boxes) {
        expect(box.width, box.name).toBeGreaterThanOrEqual(44);
        expect(box.height, box.name).toBeGreaterThanOrEqual(44);
      }
      if (withInsets) {
        const frame = await page.locator('.wrap').boundingBox();
        expect(frame!.y).toBeGreaterThanOrEqual(insets.top);
        // The lowest edge allowed is 844 − 34 = 810 px; the extra 0.5 absorbs fractional layout,
        // so 810.4 passes and 811 fails.
        expect(frame!.y + frame!.height).toBeLessThanOrEqual(844 - insets.bottom + 0.5);
        for (const box of boxes) {
          expect(box.top, box.name).toBeGreaterThanOrEqual(insets.top);
          expect(box.bottom, box.name).toBeLessThanOrEqual(844 - insets.bottom + 0.5);
        }
      }
      await page.screenshot({
        path: info.outputPath(withInsets ? 'recorder-phone-insets.png' : 'recorder-phone.png'),
      });
    });

  test('the screen is kept on while a clip records, and asked again when the page comes back', async ({
    page,
  }, info) => {
    // A stand-in wake lock that logs every request and release of ours.
    await page.addInitScript(() => {
      window.wakeLog = [];
      let held: (EventTarget & { released: boolean }) | undefined;
      window.dropWakeLock = () => {
        if (!held) return;
        // Set before the event goes out, so that a listener reading `released` already sees true.
        held.released = true;
        held.dispatchEvent(new Event('release'));
        window.wakeLog.push('dropped');
      };
      // `navigator.wakeLock` is a getter without a setter, so plain assignment would not replace
      // it; an own property hides it.
      Object.defineProperty(navigator, 'wakeLock', {
        value: {
          request: async (type: string) => {
            window.wakeLog.push(`request ${type}`);
            const sentinel = Object.assign(new EventTarget(), {
              released: false,
              // Logs under another word than a drop and fires no event, which lets the test tell
              // the page's own release from the browser's.
              release: async () => {
                sentinel.released = true;
                window.wakeLog.push('release');
              },
            });
            // Only the newest lock is kept, so a drop acts on the latest request.
            held = sentinel;
            return sentinel;
          },
        },
      });
    });
    await page.goto('./?bridge=web');
    await expect(page.locator('main > .clip')).toHaveCount(4);
    const log = () => page.evaluate(() => window.wakeLog);
    // Loading the page alone must not ask for the lock.
    expect(await log()).toEqual([]);

    await recordCtl(page, 0).tap();
    await expect(clipLog(page, 0)).toHaveText(at('recording'));
    await expect.poll(log).toEqual(['request screen']);
    await page.screenshot({ path: info.outputPath('recorder-phone-recording.png') });

    // The browser drops the lock while the page is hidden; back in view, the recording asks again.
    await page.evaluate(() => {
      // The drop comes first, so the page already knows its lock is gone when the visibility event
      // arrives. The page is never really hidden, so its visibility state still reads visible.
      window.dropWakeLock();
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(log).toEqual(['request screen', 'dropped', 'request screen']);

    await recordCtl(page, 0).tap();
    await expect(clipLog(page, 0)).toHaveText(at('recorded'));
    // The whole list is compared, so a doubled request or release would fail too.
    await expect.poll(log).toEqual(['request screen', 'dropped', 'request screen', 'release']);
  });
});

test.describe('from the keyboard', () => {
  /** Presses Tab until the control of that accessible name has the focus. */
  async function tabTo(page: Page, name: string): Promise<void> {
    // Tab goes on from the current focus, so successive calls walk forward; the bound turns an
    // unreachable control into an error with its name.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(
        () =>
          document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
      );
      if (focused === name) return;
    }
    throw new Error(`Tab never reached ${name}`);
  }

  test('records and stops the base clip, plays it, collects and arranges, by keys alone', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await page.goto('./');
    await expect(page.locator('main > .clip')).toHaveCount(4);
    // `tabTo` stops at the first exact match, so a name shared by two controls could stop it on
    // the wrong one.
    for (const [name, role] of [
      ['record clip 0', 'button'],
      ['play clip 3', 'button'],
      ['collect', 'button'],
      ['arrange', 'button'],
      ['7: voice communication', 'button'],
    ] as const)
      await expect(page.getByRole(role, { name, exact: true })).toHaveCount(1);

    await tabTo(page, 'record clip 0');
    // The focus ring shows on the focused control.
    const ring = await recordCtl(page, 0).evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(ring).toBe('solid');
    await page.keyboard.press('Enter');
    await expect(clipLog(page, 0)).toHaveText(at('recording'));
    await page.keyboard.press(' ');
    // Opened without `?bridge=web`, this take ends its log at `written`; the tests with the bridge
    // wait for `recorded`.
    await expect(clipLog(page, 0)).toHaveText(at('written'));
    await expect(panel(page, 0)).not.toHaveClass(/play_disabled/);

    await tabTo(page, 'play clip 0');
    await page.keyboard.press(' ');
    await expect(playCtl(page, 0)).toHaveClass(/active/);
    await page.keyboard.press('Enter');
    await expect(playCtl(page, 0)).not.toHaveClass(/active/);

    // A source by Space, then collect by Enter: clip 1 records with that source.
    await tabTo(page, '7: voice communication');
    await page.keyboard.press(' ');
    await expect(page.locator('.src_select')).toHaveAttribute('data-value', '7');
    await tabTo(page, 'collect');
    await page.keyboard.press('Enter');
    await expect(clipLog(page, 1)).toHaveText(at('recording'));
    // The layer ends with the base clip's playback.
    await expect(clipLog(page, 1)).toHaveText(at('written'), { timeout: 20_000 });
    await expect(collect(page)).not.toHaveClass(/disabled/);

    await tabTo(page, 'arrange');
    await page.keyboard.press('Enter');
    await expect(playCtl(page, 0)).toHaveClass(/active/);
    await expect(playCtl(page, 1)).toHaveClass(/active/);
  });

  test('on a touch device the keys work the controls through their touch handlers', async ({
    browser,
  }) => {
    const context = await browser.newContext({ ...phone });
    const page = await context.newPage();
    await page.goto('./?bridge=web');
    await expect(page.locator('main > .clip')).toHaveCount(4);
    // Focused directly: the key handling is under test here, not the Tab order.
    await recordCtl(page, 0).focus();
    await page.keyboard.press('Enter');
    await expect(clipLog(page, 0)).toHaveText(at('recording'));
    await page.keyboard.press(' ');
    await expect(clipLog(page, 0)).toHaveText(at('recorded'));
    await page.locator('.src_select button', { hasText: '9: unprocessed *' }).focus();
    await page.keyboard.press(' ');
    await expect(page.locator('.src_select')).toHaveAttribute('data-value', '9');
    await context.close();
  });

  test('the latency page: every control is reached by Tab and shows a focus ring', async ({
    page,
  }) => {
    await page.goto('./calibrate/index.html?bridge=web');
    const reached: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const seen = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return undefined;
        return { id: el.id, ring: getComputedStyle(el).outlineStyle };
      });
      // Ends the walk when focus leaves the page's controls or comes round to one already seen, so
      // a wrap to `measure` is not counted twice.
      if (!seen || reached.includes(seen.id)) break;
      expect(seen.ring, seen.id).not.toBe('none');
      reached.push(seen.id);
    }
    expect(reached).toEqual(['measure', 'offset', 'saveOffset', 'backBtn']);
  });

  test('the latency view: opened from the keyboard, Tab stays in it, Escape closes it', async ({
    page,
  }) => {
    await page.goto('./?bridge=web');
    await page.locator('nav.pages a.to_latency').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#latencyView')).toBeVisible();
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    // Read before any Tab, to show that opening the view itself moves focus to `closeLatency`;
    // three presses then make up the four ids.
    const reached = [await focused()];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      reached.push(await focused());
    }
    expect(reached).toEqual(['closeLatency', 'measure', 'offset', 'saveOffset']);
    await page.keyboard.press('Escape');
    await expect(page.locator('#latencyView')).toBeHidden();
  });
});
