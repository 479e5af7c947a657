// Readers and steps of the sets page for the browser tests that run in every engine, and a take's
// samples read back from the stored file as a fingerprint of what the clip holds.
import { until, type DrivenPage } from './driver';
import { expect } from './fixture';
import { recordCtl, recordTime, untilLog, untilPlayable, untilScreen, word } from './screen';

/** Records a base clip of about `seconds` on the recorder screen. */
export async function recordBase(page: DrivenPage, seconds: number): Promise<void> {
  await page.click(recordCtl(0));
  await untilLog(page, 0, word('recording'));
  await until(
    page,
    (s) =>
      Number(
        document.querySelector('main > .clip[data-idx="0"] .status .msg .elapsed .record_time div')
          ?.textContent,
      ) >= s,
    seconds,
    { what: `${seconds} s of recording`, timeout: 20_000 },
  );
  await page.click(recordCtl(0));
  await untilPlayable(page, 0);
  expect(await recordTime(page, 0)).toBeGreaterThan(0);
}

/**
 * The data chunk of a stored clip's WAV file (fetched by its stored URL, as its player does): its
 * size and a hash of its sample bytes; null when the clip is empty.
 */
export const fingerprint = (page: DrivenPage, idx: number) =>
  page.evaluate(async (idx) => {
    const list = JSON.parse(localStorage.getItem('wex_0-2-0') ?? '[]') as ({
      audioSrc: string;
    } | null)[];
    const src = list[idx]?.audioSrc;
    if (!src) return null;
    // Stored URLs are relative to the app's folder, also when read on a page below it.
    const root = location.href.replace(/(mix|sets)\/[^/]*$/, '');
    const url = new URL(src, root);
    const bytes = new Uint8Array(await (await fetch(url, { cache: 'no-store' })).arrayBuffer());
    const v = new DataView(bytes.buffer);
    for (let at = 12; at + 8 <= bytes.length;) {
      const id = String.fromCharCode(...bytes.subarray(at, at + 4));
      const size = v.getUint32(at + 4, true);
      if (id === 'data') {
        let h = 2166136261;
        const end = Math.min(bytes.length, at + 8 + size);
        for (let i = at + 8; i < end; i++) h = Math.imul(h ^ bytes[i], 16777619) >>> 0;
        return `${size}:${h.toString(16)}`;
      }
      at += 8 + size + (size & 1);
    }
    return 'no data chunk';
  }, idx);

/** The current set's id, as the library knows it. */
export const currentId = (page: DrivenPage) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('wex_set') ?? '{}') as { id?: string }).id);

/** Goes from the recorder to the sets page by its link, and waits until this tab may change it. */
export async function toSets(page: DrivenPage): Promise<void> {
  await page.click('nav.pages a.to_sets');
  await untilSets(page);
}

export const untilSets = (page: DrivenPage) =>
  until(
    page,
    () =>
      document.querySelector('main.sets')?.getAttribute('data-state') === 'ready' &&
      !document.querySelector<HTMLButtonElement>('#newSet')?.disabled,
    undefined,
    { timeout: 15_000, what: 'the sets page, owning the set', acrossLoads: true },
  );

/** Presses a control of the set's card, then waits for the page to show the library again. */
export async function onCard(page: DrivenPage, id: string, control: string): Promise<void> {
  const before = await page.evaluate(() => document.querySelector('#setsStatus')?.textContent);
  await page.click(`.set_card[data-id="${id}"] button.${control}`);
  await until(
    page,
    (before) =>
      document.querySelector('main.sets')?.getAttribute('data-state') === 'ready' &&
      document.querySelector('#setsStatus')?.textContent !== before,
    before,
    { what: `the library after ${control}` },
  );
}

/** Presses Open on a set's card: the set becomes the current one, and the recorder shows it. */
export async function openCard(page: DrivenPage, id: string): Promise<void> {
  await page.click(`.set_card[data-id="${id}"] button.open`);
  await until(
    page,
    () =>
      !location.pathname.includes('/sets/') &&
      document.querySelectorAll('main > .clip').length === 4,
    undefined,
    { timeout: 20_000, what: 'the recorder after Open', acrossLoads: true },
  );
}

export async function back(page: DrivenPage): Promise<void> {
  await page.click('#backBtn');
  await untilScreen(page);
}

/** What the sets page lists: each card's id, title and whether it is the current set. */
export const cards = (page: DrivenPage) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.set_card')].map((c) => ({
      id: c.dataset.id!,
      title: c.querySelector('h2')?.textContent ?? '',
      current: c.classList.contains('current'),
    })),
  );

/** The HTTP status of a stored file's URL, as the service worker answers it. */
export const fileStatus = (page: DrivenPage, name: string) =>
  page.evaluate(
    async (name) =>
      (await fetch(`../files/${encodeURIComponent(name)}`, { cache: 'no-store' })).status,
    name,
  );

/** A base take recorded, then filed by New set: a kept set beside the current (empty) one. */
export async function keptBesideCurrent(page: DrivenPage): Promise<void> {
  await page.goto('./?bridge=web');
  await untilScreen(page);
  await recordBase(page, 0.5);
  await toSets(page);
  await page.click('#newSet');
  await until(page, () => document.querySelectorAll('.set_card').length === 2);
}
