/**
 * The mix page's Import… per clip: a file chosen (or dropped on the clip's card on a desktop)
 * becomes the clip's new take. Empty clips get a card of their own to import into: clip 0 always,
 * the layers once there is a base clip. The decoding code loads at the first import.
 */
import { ownsSet } from '../recorder/ownership';
import type { MixClip } from './clips';
import { el, setStatus, tracks } from './pageDom';

const accept = 'audio/*,.wav,.mp3,.m4a,.aac,.ogg,.oga,.opus,.flac';

const reason = (err: unknown) => (err as { message?: string } | null)?.message ?? String(err);

const secondsText = (s: number) => `${s.toFixed(3)} s`;

let busy = false;

function allowImports(yes: boolean): void {
  for (const b of tracks.querySelectorAll<HTMLButtonElement>('button.import')) b.disabled = !yes;
}

async function run(
  file: File,
  idx: number,
  base: MixClip | undefined,
  reload: () => Promise<void>,
) {
  if (busy || !ownsSet()) return;
  busy = true;
  allowImports(false);
  setStatus(`Importing ${file.name} into clip ${idx}…`);
  let said: string;
  try {
    const { baseFacts, importInto } = await import('./importClip');
    const { audioEngine } = await import('../platform/web/audio/engine');
    const facts = base && baseFacts(base.bytes);
    const done = await importInto(file, idx, facts, () => audioEngine().context().sampleRate);
    const length = secondsText(done.frames / done.sampleRate);
    const shape = `${done.sampleRate} Hz, ${done.channels === 1 ? 'mono' : `${done.channels} channels`}`;
    const note =
      done.cut > 0
        ? idx === 0
          ? ` (cut to ${length}: the base clip holds at most 12 s; ${secondsText(done.cut)} left out)`
          : ` (cut to the base clip's ${length}; ${secondsText(done.cut)} left out)`
        : done.padded > 0
          ? ` (filled with silence to the base clip's ${length})`
          : '';
    said = `Imported ${file.name} into clip ${idx}: ${length}, ${shape}${note}`;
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
  const slots = base ? [0, 1, 2, 3] : [0];
  for (const idx of slots) {
    let card = tracks.querySelector<HTMLLIElement>(`:scope > li[data-idx="${idx}"]`);
    if (!card) {
      card = emptyCard(idx);
      const after = [...tracks.children].find((c) => Number((c as HTMLElement).dataset.idx) > idx);
      tracks.insertBefore(card, after ?? null);
    }
    const start = (file: File) => void run(file, idx, base, reload);
    card.querySelector('.strip')?.append(importButton(card, idx, start));
  }
}

/** Import on or off with the set's ownership. */
export const allowImportsOwned = (yes: boolean) => allowImports(yes && !busy);
