/**
 * A set's card on the sets page: its name (editable), its facts (length, layers, times, size on
 * disk), a small waveform of its mix at its levels, and its controls.
 */
import { el } from './dom';
import { columnPeaks } from '../ui/waveform';
import { decodeWav } from '../platform/wavDecode';
import type { DurableFiles } from '../platform/types';
import { clipFileName, keptClipName, type KeptSet } from '../set/library';
import { nameLimit } from '../set/setNames';
import { lengthText } from '../ui/lengthText';

export interface CardActions {
  open(): void;
  duplicate(): void;
  rename(name: string): void;
  remove(): void;
}

/** A set's name as shown: its own, else the date and time of its base take. */
export const setTitle = (set: KeptSet) =>
  set.name || (set.clips[0] ? new Date(set.made).toLocaleString() : 'empty set');

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The set's mix, mono, at its levels (muted clips left out), with the base clip's rate. */
async function mixOf(files: DurableFiles, set: KeptSet, current: boolean) {
  let mixed: Float32Array | undefined;
  let rate = 0;
  for (const [idx, c] of set.clips.entries()) {
    const placed = c ? clipFileName(c.audioSrc) : undefined;
    if (placed === undefined || set.levels[idx].muted) continue;
    const bytes = await files.read(current ? placed : keptClipName(set.id, idx));
    if (!bytes) continue;
    const wav = decodeWav(bytes);
    const gain = 10 ** (set.levels[idx].db / 20) / wav.channels.length;
    if (!mixed) {
      rate = wav.sampleRate;
      mixed = new Float32Array(wav.channels[0].length);
    }
    for (const ch of wav.channels)
      for (let i = 0; i < Math.min(mixed.length, ch.length); i++) mixed[i] += ch[i] * gain;
  }
  return { mixed, rate };
}

function draw(canvas: HTMLCanvasElement, samples: Float32Array): void {
  const ratio = window.devicePixelRatio || 1;
  const width = (canvas.width = Math.max(1, Math.round(canvas.clientWidth * ratio)));
  const height = (canvas.height = Math.max(1, Math.round(canvas.clientHeight * ratio)));
  const g = canvas.getContext('2d');
  if (!g) return;
  const style = getComputedStyle(canvas);
  g.fillStyle = style.getPropertyValue('--wave').trim() || style.color;
  const peaks = columnPeaks(samples, width);
  const mid = height / 2;
  for (let x = 0; x < width; x++) {
    const top = mid - Math.min(1, peaks[2 * x + 1]) * mid;
    const bottom = mid - Math.max(-1, peaks[2 * x]) * mid;
    g.fillRect(x, top, 1, Math.max(ratio, bottom - top));
  }
}

/** Builds the card; its length and waveform follow once its files are read. */
export function setCard(
  files: DurableFiles,
  listed: { set: KeptSet; size: number; current: boolean },
  actions: CardActions,
): HTMLLIElement {
  const { set, size, current } = listed;
  const title = setTitle(set);
  const layers = set.clips.slice(1).filter(Boolean).length;
  const when = (t: number) => new Date(t).toLocaleString();
  const length = el('span', { className: 'length' }, set.clips[0] ? '…' : '0.000 s');
  const facts = el(
    'p',
    { className: 'facts' },
    length,
    ` · ${layers} layer${layers === 1 ? '' : 's'} · made ${when(set.made)} · changed ${when(set.changed)} · ${megabytes(size)}`,
  );
  const canvas = el('canvas', { className: 'wave' });
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', `waveform of ${title}`);
  const nameInput = el('input', { type: 'text', value: set.name, className: 'name' });
  nameInput.setAttribute('aria-label', `name of ${title}`);
  nameInput.maxLength = nameLimit;
  nameInput.enterKeyHint = 'done';
  // Renamed in place: Enter keeps the name, Escape puts the kept one back.
  nameInput.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      if (nameInput.value.trim() !== set.name) actions.rename(nameInput.value);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      nameInput.value = set.name;
      nameInput.blur();
    }
  });
  const nameField = el('label', { className: 'name_field' }, 'Name', nameInput);
  const button = (label: string, cls: string, act: () => void) => {
    const b = el('button', { type: 'button', className: cls }, label);
    b.setAttribute('aria-label', `${label} ${title}`);
    b.addEventListener('click', act);
    return b;
  };
  const controls = el(
    'div',
    { className: 'controls' },
    ...(current ? [] : [button('Open', 'open', actions.open)]),
    button('Duplicate', 'duplicate', actions.duplicate),
    nameField,
    button('Rename', 'rename', () => actions.rename(nameInput.value)),
    // The current set has something to delete once it holds a take. It stands apart from the
    // harmless controls, at the row's end, in the colour of a loss.
    ...(current && !set.clips.some(Boolean)
      ? []
      : [button('Delete', 'delete danger', actions.remove)]),
  );
  const card = el(
    'li',
    { className: current ? 'set_card current' : 'set_card' },
    el('h2', {}, current ? `${title} (current)` : title),
    facts,
    canvas,
    controls,
  );
  card.dataset.id = set.id;
  void mixOf(files, set, current).then(
    ({ mixed, rate }) => {
      if (!mixed) return;
      length.textContent = lengthText(mixed.length / rate);
      draw(canvas, mixed);
    },
    () => (length.textContent = 'unreadable'),
  );
  return card;
}
