/**
 * The recorder screen as the real-stack test drives it, through the engine driver (so in every
 * engine alike). Each place that reads what the app says (the calibration, the stored round trip,
 * the top log's notices) is one function here, so that a change of the app's wording or storage
 * is one change here.
 */
import { until, type DrivenPage } from '../engines/driver';
import { decodeWav, type DecodedWav } from '../../platform/wavDecode';
import { sourceLabels } from '../screen';

const clock = '\\d{1,2}:\\d\\d:\\d\\d\\.\\d{3}';
const clip = (idx: number) => `main > .clip[data-idx="${idx}"]`;
export const recordCtl = (idx: number) => `${clip(idx)} .ctl .record`;

/** The source whose processing is all off: the measurement and the takes hear the clicks as played. */
export const unprocessed = '9';

/** What the top log has shown since the recorder was opened, gathered in the page. */
function watchTopLog(): void {
  const w = window as unknown as { __wexTopLog: string[] };
  const cell = document.querySelector('.wrap > .status .log');
  const now = cell?.querySelector('div')?.textContent;
  w.__wexTopLog = now ? [now] : [];
  if (!cell) return;
  // Every write counts, a repeated text too: each take's notice is told apart by when it came.
  new MutationObserver(() => {
    const text = cell.querySelector('div')?.textContent;
    if (text) w.__wexTopLog.push(text);
  }).observe(cell, { subtree: true, childList: true, characterData: true });
}

/** Opens the recorder on the web bridge and starts gathering its top log. */
export async function openRecorder(page: DrivenPage): Promise<void> {
  await page.goto('./?bridge=web');
  await until(page, () => document.querySelectorAll('main > .clip').length === 4, undefined, {
    what: 'the four clip panels',
  });
  await page.evaluate(watchTopLog);
}

/** Every text the top log has shown since the recorder was opened. */
export const topLogTexts = (page: DrivenPage): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __wexTopLog?: string[] }).__wexTopLog ?? []);

/** Presses a source button (by its identifier) and waits until the selector holds it. */
export async function chooseSource(page: DrivenPage, ident = unprocessed): Promise<void> {
  const button = `.src_select button[data-ident="${ident}"]`;
  const label = await page.evaluate((sel) => document.querySelector(sel)?.textContent, button);
  if (!label || label !== sourceLabels.find((l) => l.startsWith(`${ident}: `)))
    throw new Error(`source button ${ident} reads ${label}`);
  await press(page, button);
  await until(
    page,
    (ident) => document.querySelector('.src_select')?.getAttribute('data-value') === ident,
    ident,
    { what: `source ${ident} chosen` },
  );
}

/**
 * Presses a control by a click event dispatched in the page, which waits on nothing else; the
 * flows in e2e/engines keep the real pointer. (Firefox's page hung here now and then, first seen in
 * BiDi's pointer actions; the cause was the app's read of `outputLatency`, since mended.)
 */
async function press(page: DrivenPage, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) throw new Error(`nothing to press at ${sel}`);
    el.click();
  }, selector);
}

/** A measurement's outcome: the status text, its runs, and the round trip it reports when it succeeded. */
export interface Calibration {
  status: string;
  runs: string;
  roundTripMs?: number;
}

/** Texts of the status while a measurement has not ended. */
const measuring = /^(Measuring|Not measured)/;

/** Counts the writes to the measurement's status from now on, in the page. */
function watchStatus(): void {
  const w = window as unknown as { __wexStatusWrites: number };
  w.__wexStatusWrites = 0;
  const status = document.querySelector('#calStatus')!;
  new MutationObserver(() => w.__wexStatusWrites++).observe(status, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

/**
 * Measures the round trip through the UI: opens the recorder's measurement view from the top
 * bar's link, presses Measure, waits for its verdict and closes the view again.
 */
export async function calibrate(page: DrivenPage): Promise<Calibration> {
  await press(page, '.wrap > .pages a.to_latency');
  await until(
    page,
    () =>
      !!document.querySelector<HTMLDialogElement>('dialog#latencyView')?.open &&
      !!document.querySelector('#latencyView #measure:not([disabled])'),
    undefined,
    { what: 'the measurement view' },
  );
  await page.evaluate(watchStatus);
  await press(page, '#measure');
  // Ended: the status was written, it is a verdict, and Measure can be pressed again.
  const status = await until(
    page,
    (pattern) => {
      const text = document.querySelector('#calStatus')?.textContent?.trim() ?? '';
      const written = (window as unknown as { __wexStatusWrites: number }).__wexStatusWrites > 0;
      const ready = !!document.querySelector('#measure:not([disabled])');
      return written && ready && !new RegExp(pattern).test(text) ? text : '';
    },
    measuring.source,
    { timeout: 60_000, what: 'the measurement to end' },
  );
  const runs = await page.evaluate(() => document.querySelector('#calRuns')?.textContent ?? '');
  await press(page, '#closeLatency');
  await until(page, () => !document.querySelector<HTMLDialogElement>('dialog#latencyView')?.open);
  const found = /^Round trip ([\d.]+) ms/.exec(status);
  return { status, runs, roundTripMs: found ? Number(found[1]) : undefined };
}

/**
 * The round trips stored under `wex_latency`, in ms: the entries per output and source, or the
 * single figure of the older form.
 */
export async function storedRoundTrips(page: DrivenPage): Promise<number[]> {
  const raw = await page.evaluate(() => window.localStorage.getItem('wex_latency'));
  const value = JSON.parse(raw ?? 'null') as {
    entries?: { roundTripMs?: unknown }[];
    roundTripMs?: unknown;
  } | null;
  const figures = value?.entries ?? (value ? [value] : []);
  return figures.map((e) => e.roundTripMs).filter((ms): ms is number => typeof ms === 'number');
}

/**
 * The correction the app's check of a take applied, in ms, from the top log's texts of that take
 * ("clip 1 aligned by −3.2 ms"; positive: the base was heard later than the round trip used).
 */
export function alignmentOf(texts: readonly string[]): number | undefined {
  for (const text of texts) {
    const found = /aligned by ([−+-]?)([\d.]+) ms/.exec(text);
    if (found) return (found[1] === '−' || found[1] === '-' ? -1 : 1) * Number(found[2]);
  }
  return undefined;
}

/** The top log's word that the take was cut with the stored measurement (the base not heard). */
export const usedStoredRoundTrip = (texts: readonly string[]): boolean =>
  texts.some((t) => /stored round trip/.test(t));

/** A top-log text that asks for a measurement. */
const asksToMeasure = /\bmeasure\b/i;

/** The source of the clip's stored file, null while it has none. */
const srcOf = (page: DrivenPage, idx: number): Promise<string | null> =>
  page.evaluate(
    (idx) =>
      document.querySelector(`main > .clip[data-idx="${idx}"] wex-player`)?.getAttribute('src') ??
      null,
    idx,
  );

/** Waits until the clip's log reads `word @ time`. */
export async function untilClipLog(
  page: DrivenPage,
  idx: number,
  word: string,
  { timeout = 15_000 }: { timeout?: number } = {},
): Promise<void> {
  const pattern = `^${word} @ ${clock}$`;
  await until(
    page,
    ({ idx, pattern }) =>
      new RegExp(pattern).test(
        document.querySelector(`main > .clip[data-idx="${idx}"] .status .log div`)?.textContent ??
          '',
      ),
    { idx, pattern },
    { timeout, what: `clip ${idx}'s log to read "${word} @ …"` },
  );
}

/** The clip's take as stored: its file fetched in the page (through the app's own URL). */
async function takeOf(page: DrivenPage, idx: number, before: string | null): Promise<DecodedWav> {
  const src = await until(
    page,
    ({ idx, before }) => {
      const s = document
        .querySelector(`main > .clip[data-idx="${idx}"] wex-player`)
        ?.getAttribute('src');
      return s && s !== before ? s : '';
    },
    { idx, before },
    { what: `clip ${idx}'s new file` },
  );
  const base64 = await page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, src);
  const bytes = Buffer.from(base64, 'base64');
  return decodeWav(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

/**
 * Records a take by hand: presses record, waits until it records, runs `during` (what is played
 * meanwhile), presses again and answers the stored take; or answers that the app asked for a
 * measurement instead of recording.
 */
export async function recordFree(
  page: DrivenPage,
  idx: number,
  during: () => Promise<void>,
): Promise<DecodedWav | 'asked to measure'> {
  const before = await srcOf(page, idx);
  const noticesBefore = (await topLogTexts(page)).length;
  await press(page, recordCtl(idx));
  // Either it records, or (instead) the measurement view opens or the top log asks for one.
  const state = await until(
    page,
    ({ idx, pattern, ask, since }) => {
      const log = document.querySelector(`main > .clip[data-idx="${idx}"] .status .log div`);
      if (new RegExp(pattern).test(log?.textContent ?? '')) return 'recording';
      const view = document.querySelector<HTMLDialogElement>('dialog#latencyView');
      const told = (window as unknown as { __wexTopLog?: string[] }).__wexTopLog ?? [];
      return view?.open || told.slice(since).some((t) => new RegExp(ask, 'i').test(t))
        ? 'asked'
        : '';
    },
    { idx, pattern: `^recording @ ${clock}$`, ask: asksToMeasure.source, since: noticesBefore },
    { timeout: 15_000, what: `clip ${idx}'s log to read "recording @ …"` },
  );
  if (state === 'asked') return 'asked to measure';
  await during();
  await press(page, recordCtl(idx));
  await untilClipLog(page, idx, 'recorded');
  return takeOf(page, idx, before);
}

/**
 * Records an overdub (the base clip's end stops it), with `during` run from the press on (what is
 * played into the microphone meanwhile); answers the stored take.
 */
export async function recordOverdub(
  page: DrivenPage,
  idx: number,
  during: () => Promise<void> = async () => undefined,
): Promise<DecodedWav> {
  const before = await srcOf(page, idx);
  await press(page, recordCtl(idx));
  const played = during();
  await untilClipLog(page, idx, 'recorded', { timeout: 20_000 });
  await played;
  return takeOf(page, idx, before);
}
