/**
 * The mix page's Import… per clip: a file chosen (or dropped on the clip's card on a desktop)
 * becomes the clip's new take; a new base clip over layers is asked about first. Empty clips get a
 * card of their own to import into: clip 0 always, the layers once there is a base clip. The
 * decoding code loads at the first import.
 */
import { getPlatform } from '../platform';
import { ownsSet } from '../set/ownership';
import type { MixClip } from './clips';
import type { Imported } from '../ui/importClip';
import { importedText, newBaseQuestion, type LayerLength } from './importWords';
import { el, setStatus, tracks } from './pageDom';

const accept = 'audio/*,.wav,.mp3,.m4a,.aac,.ogg,.oga,.opus,.flac';

const reason = (err: unknown) => (err as { message?: string } | null)?.message ?? String(err);

let busy = false;

function allowImports(yes: boolean): void {
  for (const b of tracks.querySelectorAll<HTMLButtonElement>('button.import')) b.disabled = !yes;
}

async function run(
  file: File,
  idx: number,
  base: MixClip | undefined,
  layers: LayerLength[],
  reload: () => Promise<void>,
) {
  if (busy || !ownsSet()) return;
  busy = true;
  allowImports(false);
  setStatus(`Importing ${file.name} into clip ${idx}…`);
  let said: string;
  try {
    const { baseFacts, importInto } = await import('../ui/importClip');
    const { audioEngine } = await import('../platform/web/audio/engine/engine');
    const facts = base && baseFacts(base.bytes);
    // Asked once the file is decoded, so that the question can say how long the new base is; a
    // run that keeps no files refuses the import anyway, so it asks nothing.
    const platform = getPlatform();
    const approve = (made: Imported) =>
      idx > 0 ||
      !layers.length ||
      !platform.files ||
      platform.confirm(newBaseQuestion(file.name, made, layers));
    const done = await importInto(
      file,
      idx,
      facts,
      () => audioEngine().context().sampleRate,
      approve,
    );
    said = done
      ? importedText(file.name, idx, done)
      : `Did not import ${file.name} into clip 0; nothing was changed`;
  } catch (err) {
    said = `Could not import ${file.name}: ${reason(err)}; nothing was changed`;
  }
  busy = false;
  await reload();
  setStatus(said);
}

/** The Import… button of clip `idx` with its file chooser, and the card's drop target. */
function importButton(
  card: HTMLElement,
  idx: number,
  start: (file: File) => void,
): HTMLButtonElement {
  const input = el('input', { type: 'file', accept, hidden: true, className: 'import_file' });
  input.setAttribute('aria-label', `file to import into clip ${idx}`);
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (file) start(file);
  });
  const button = el('button', { type: 'button', className: 'import' }, 'Import…');
  button.setAttribute('aria-label', `import a file into clip ${idx}`);
  button.disabled = busy || !ownsSet();
  button.addEventListener('click', () => input.click());
  card.addEventListener('dragover', (e) => {
    if (!e.dataTransfer?.types.includes('Files')) return;
    e.preventDefault();
    card.classList.add('drop');
  });
  card.addEventListener('dragleave', () => card.classList.remove('drop'));
  card.addEventListener('drop', (e) => {
    card.classList.remove('drop');
    const file = e.dataTransfer?.files[0];
    if (!file) return;
    e.preventDefault();
    start(file);
  });
  card.append(input);
  return button;
}

function emptyCard(idx: number): HTMLLIElement {
  const li = el('li', { className: 'slot empty' });
  li.dataset.idx = String(idx);
  li.append(
    el(
      'div',
      { className: 'head' },
      el('span', { className: 'name' }, idx === 0 ? 'clip 0 (base)' : `clip ${idx}`),
      el('span', { className: 'length' }, 'empty'),
    ),
  );
  const strip = el('div', { className: 'strip' });
  li.append(strip);
  return li;
}

/** Adds Import… to every clip's card, and cards for the empty clips a file may go into. */
export function attachImports(clips: MixClip[], reload: () => Promise<void>): void {
  const base = clips.find((c) => c.idx === 0);
  const layers = clips
    .filter((c) => c.idx > 0)
    .map((c) => ({ idx: c.idx, seconds: c.samples.length / c.sampleRate }));
  const slots = base ? [0, 1, 2, 3] : [0];
  for (const idx of slots) {
    let card = tracks.querySelector<HTMLLIElement>(`:scope > li[data-idx="${idx}"]`);
    if (!card) {
      card = emptyCard(idx);
      const after = [...tracks.children].find((c) => Number((c as HTMLElement).dataset.idx) > idx);
      tracks.insertBefore(card, after ?? null);
    }
    const start = (file: File) => void run(file, idx, base, layers, reload);
    card.querySelector('.strip')?.append(importButton(card, idx, start));
  }
}

/** Import on or off with the set's ownership. */
export const allowImportsOwned = (yes: boolean) => allowImports(yes && !busy);
