/**
 * The sets page's set files: Export set on every set's card, and Import set beside New set. The
 * ZIP code loads at the first use.
 */
import type { DurableFiles } from '../platform/types';
import { byId, el } from './dom';
import type { KeptSet } from '../set/library';
import { nameWords } from '../set/setNames';
import { whileBusy } from '../ui/busy';

const reason = (err: unknown) => (err as { message?: string } | null)?.message ?? String(err);

const say = (text: string) => (byId('setsStatus').textContent = text);

/** The export of a set under way, if any. */
let exporting: Promise<void> | undefined;

/** Adds Export set to the card of each listed set. */
export function attachExports(
  files: DurableFiles,
  listed: { set: KeptSet; current: boolean }[],
  list: HTMLElement,
): void {
  for (const { set, current } of listed) {
    const card = list.querySelector<HTMLElement>(`.set_card[data-id="${set.id}"] .controls`);
    if (!card) continue;
    const button = el('button', { type: 'button', className: 'export' }, 'Export set');
    const title = card.closest('.set_card')?.querySelector('h2')?.textContent ?? set.id;
    button.setAttribute('aria-label', `Export set ${title}`);
    const run = async () => {
      say(`Exporting ${title}…`);
      try {
        const { exportSet } = await import('./setFileOut');
        const { name, how } = await exportSet(files, set, current);
        if (how !== 'cancelled') say(`${how === 'shared' ? 'Shared' : 'Saved'} ${name}`);
      } catch (err) {
        say(`Export failed: ${reason(err)}`);
      }
    };
    // Busy while it runs; an export of another set meanwhile waits for it.
    button.addEventListener('click', () => {
      if (exporting) say(`Export set ${title} waits until the export under way is done`);
      const before = exporting ?? Promise.resolve();
      const mine = whileBusy([button], () => before.then(run));
      exporting = mine;
      void mine.finally(() => {
        if (exporting === mine) exporting = undefined;
      });
    });
    card.append(button);
  }
}

/** Adds Import set: a chosen set file becomes a new set of the library, through `change`. */
export function attachImport(
  files: DurableFiles,
  change: (done: string, work: () => Promise<string | void>) => void,
): void {
  const input = el('input', { type: 'file', accept: '.zip,application/zip', hidden: true });
  input.id = 'importSetFile';
  input.setAttribute('aria-label', 'set file to import');
  const button = el('button', { type: 'button', id: 'importSet' }, 'Import set');
  button.disabled = true;
  button.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    change(`Imported set ${file.name}`, async () => {
      const { importSet } = await import('./setFileIn');
      let taken;
      try {
        const step = (words: string) => say(`Importing set ${file.name}: ${words}…`);
        taken = await importSet(files, file, undefined, step);
      } catch (err) {
        throw new Error(`${reason(err)}; nothing was written`, { cause: err });
      }
      return nameWords(taken);
    });
  });
  byId('newSet').after(button, input);
}

/** The set to show selected at the next listing (one just taken in). */
let selected: string | undefined;

/** Marks the selected set's card, once, and brings it into view. */
export function markSelected(list: HTMLElement): void {
  const card = selected && list.querySelector<HTMLElement>(`.set_card[data-id="${selected}"]`);
  selected = undefined;
  if (!card) return;
  card.classList.add('selected');
  card.setAttribute('aria-current', 'true');
  card.scrollIntoView({ block: 'nearest' });
}

let waiting: { name: string; blob: Blob }[] = [];
let owning = false;
let run: ((done: string, work: () => Promise<string | void>) => void) | undefined;
let filesOf: DurableFiles | undefined;

function takeWaiting(): void {
  if (!owning || !run || !filesOf || !waiting.length) return;
  const batch = waiting;
  waiting = [];
  const files = filesOf;
  const names = batch.map((f) => f.name).join(', ');
  run(`Took in ${names}`, async () => {
    const { takeIn } = await import('./sharedIn');
    const { ids, refused, cut } = await takeIn(files, batch);
    selected = ids[ids.length - 1];
    const { dropShared } = await import('../platform/web/offline/sharedFiles');
    await dropShared();
    if (refused.length) throw new Error(`${refused.join('; ')}; nothing of it was written`);
    return cut.join('; ');
  });
}

/**
 * Files shared to the app (`?shared=<batch>`, from the service worker) and files the installed
 * app was opened with (the launch queue): taken in once this tab owns the set.
 */
export async function attachShared(
  files: DurableFiles,
  change: (done: string, work: () => Promise<string | void>) => void,
): Promise<void> {
  run = change;
  filesOf = files;
  const { onLaunchFiles, sharedBatch } = await import('../platform/web/offline/sharedFiles');
  onLaunchFiles((more) => {
    waiting.push(...more);
    takeWaiting();
  });
  const params = new URLSearchParams(window.location.search);
  const batch = params.get('shared');
  if (batch === null) return;
  // Taken once: a reload of the page does not take the same files again.
  params.delete('shared');
  history.replaceState(null, '', `${window.location.pathname}?${params}`);
  waiting.push(...(await sharedBatch(batch)));
  takeWaiting();
}

/** This tab owns the set from now on: what waits is taken in. */
export function sharedOwned(): void {
  owning = true;
  takeWaiting();
}
