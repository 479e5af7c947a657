import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { recordCtl, untilPlayable, untilScreen } from './screen';
import { fingerprint, recordBase } from './setsScreen';

// Quick presses on the mix page's changes of takes, as a hurried hand makes them: three Undos,
// three Redos and a double Remove, each press straight after the one before. Every press has one
// outcome, walked one after another: the history still matches the takes in place, and no page
// shows an error.

const statusLines = (page: DrivenPage) =>
  page.evaluate(() => (window as unknown as { __said: string[] }).__said);

/** Keeps every text the status line shows from now on. */
const hearStatus = (page: DrivenPage) =>
  page.evaluate(() => {
    const said: string[] = ((window as unknown as { __said: string[] }).__said = []);
    const line = document.querySelector('#mixStatus')!;
    new MutationObserver(() => said.push(line.textContent ?? '')).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });

/** Waits for the status `done` with the takes listed again; a failure says what the page said. */
async function settled(page: DrivenPage, done: RegExp): Promise<void> {
  try {
    await until(
      page,
      (source) =>
        new RegExp(source).test(document.querySelector('#mixStatus')?.textContent ?? '') &&
        document.querySelector('main.mix')?.getAttribute('data-takes') === 'listed',
      done.source,
      { timeout: 30_000, what: `the status ${done}` },
    );
  } catch (err) {
    throw new Error(`${String(err)}; the page said ${JSON.stringify(await statusLines(page))}`, {
      cause: err,
    });
  }
}

/** A press on a control scrolled to the middle of the screen, clear of the page's bars. */
async function tap(page: DrivenPage, selector: string): Promise<void> {
  await page.evaluate(
    (s) => document.querySelector(s)?.scrollIntoView({ block: 'center' }),
    selector,
  );
  await page.click(selector);
}

/**
 * Presses a control `times` times, `ms` apart, as a hurried finger does. Made in the page, so
 * that each press reaches the control wherever the page's new status moves it meanwhile.
 */
const taps = (page: DrivenPage, selector: string, times: number, ms: number) =>
  page.evaluate(
    async ({ selector, times, ms }) => {
      for (let i = 0; i < times; i++) {
        if (i > 0) await new Promise((r) => setTimeout(r, ms));
        document.querySelector<HTMLButtonElement>(selector)?.click();
      }
    },
    { selector, times, ms },
  );

async function layer(page: DrivenPage, n: number): Promise<void> {
  await page.click(recordCtl(1));
  await until(
    page,
    (n) =>
      (
        (JSON.parse(localStorage.getItem('wex_takes') ?? '{}').done ?? []) as { clip: number }[]
      ).filter((c) => c.clip === 1).length === n && !document.querySelector('.record.active'),
    n,
    { timeout: 20_000, what: `layer take ${n} in place` },
  );
  await untilPlayable(page, 1);
}

test('three quick Undos, three quick Redos and a double Remove: one outcome each, in order', async ({
  driven: page,
}) => {
  test.setTimeout(120_000);
  await page.goto('./?bridge=web');
  await untilScreen(page);
  await recordBase(page, 0.6);
  const prints: (string | null)[] = [];
  for (let n = 1; n <= 3; n++) {
    await layer(page, n);
    prints.push(await fingerprint(page, 1));
  }
  await page.click('nav.pages a.to_mix');
  // The page shows its takes once it owns the set and has listed them.
  await until(
    page,
    () =>
      document.querySelector('main.mix')?.getAttribute('data-takes') === 'listed' &&
      !document.querySelector<HTMLElement>('#takes')?.hidden &&
      !document.querySelector<HTMLButtonElement>('#undoBtn')?.disabled,
    undefined,
    { acrossLoads: true, timeout: 15_000, what: 'the takes, with Undo offered' },
  );
  await hearStatus(page);

  await taps(page, '#undoBtn', 3, 50);
  // The third undo takes clip 1's first take out: nothing of it is left in use.
  await settled(page, /^Undone: clip 1 has no take in use$/);
  expect(await fingerprint(page, 1)).toBeNull();
  await taps(page, '#redoBtn', 3, 50);
  await settled(page, /^Redone: clip 1 uses/);
  await until(
    page,
    () => !!document.querySelector<HTMLButtonElement>('#redoBtn')?.disabled,
    undefined,
    {
      timeout: 30_000,
      what: 'nothing more to redo',
    },
  );
  expect(await fingerprint(page, 1)).toBe(prints[2]);
  // One more Undo walks from there as the history says.
  await tap(page, '#undoBtn');
  await settled(page, /^Undone: clip 1 uses/);
  expect(await fingerprint(page, 1)).toBe(prints[1]);

  // A double press on Remove asks once and removes once.
  await page.answerConfirms(true);
  await page.evaluate(() => {
    const w = window as unknown as { __asked: number; confirm: (q: string) => boolean };
    const answer = w.confirm;
    w.__asked = 0;
    w.confirm = (q) => (w.__asked++, answer(q));
  });
  const remove = 'button[aria-label="remove clip 1"]';
  await taps(page, remove, 2, 50);
  await settled(page, /^Removed clip 1$/);
  expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
  expect(await fingerprint(page, 1)).toBeNull();

  expect((await statusLines(page)).filter((s) => /failed|could not|not found/i.test(s))).toEqual(
    [],
  );
});

test('a level moved is one change for undo: Ctrl+Z brings the level back and leaves the takes', async ({
  driven: page,
}) => {
  test.setTimeout(90_000);
  await page.goto('./?bridge=web');
  await untilScreen(page);
  await recordBase(page, 0.5);
  await layer(page, 1);
  const print = await fingerprint(page, 1);
  await page.click('nav.pages a.to_mix');
  await settled(page, /clips$/);
  await hearStatus(page);
  const level = () =>
    page.evaluate(
      () =>
        document.querySelector<HTMLInputElement>('input[aria-label="level clip 1"]')?.value ?? '',
    );
  // A slide of clip 1's level to −3 dB, let go.
  await page.evaluate(() => {
    const range = document.querySelector<HTMLInputElement>('input[aria-label="level clip 1"]')!;
    for (const v of ['-1', '-2', '-3']) {
      range.value = v;
      range.dispatchEvent(new Event('input', { bubbles: true }));
    }
    range.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await until(page, () => !document.querySelector<HTMLButtonElement>('#undoBtn')?.disabled);
  const keys = (shiftKey: boolean) =>
    page.evaluate(
      (shiftKey) =>
        document.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, shiftKey, bubbles: true }),
        ),
      shiftKey,
    );
  await keys(false);
  await settled(page, /^Undone: clip 1 at 0\.0 dB$/);
  expect(await level()).toBe('0');
  expect(await fingerprint(page, 1)).toBe(print);
  await keys(true);
  await settled(page, /^Redone: clip 1 at −3\.0 dB$/);
  expect(await level()).toBe('-3');
  // Kept with the set: the page opened again shows it.
  await page.reload();
  await settled(page, /clips$/);
  expect(await level()).toBe('-3');
  expect(await fingerprint(page, 1)).toBe(print);
});
