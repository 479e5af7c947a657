/**
 * A clip's card on the mix page: its name, length and source, its waveform with the playhead, its
 * level and mute, its WAV export and, for a layer, its remove.
 */
import { ownsSet } from '../set/ownership';
import { sourceLabel, type MixClip } from './clips';
import { exportClip } from './exportFiles';
import { levelControls } from './levelControls';
import { el } from './pageDom';
import { mix } from './pageState';
import { drawWaveform } from '../ui/waveform';
import { lengthText } from '../ui/lengthText';

function headOf(clip: MixClip): HTMLDivElement {
  const { idx } = clip;
  const seconds = clip.samples.length / clip.sampleRate;
  return el(
    'div',
    { className: 'head' },
    el('span', { className: 'name' }, idx === 0 ? 'clip 0 (base)' : `clip ${idx}`),
    el('span', { className: 'length', title: 'length' }, lengthText(seconds)),
    // A stored clip keeps no source when none recorded it (an import), as its take's name tells.
    el(
      'span',
      { className: 'source', title: 'recorded from' },
      sourceLabel(clip.stored.inputSrc ?? ''),
    ),
  );
}

/** The card of a clip, its waveform drawn over `span` samples; `onRemove` takes a layer out. */
export function trackFor(
  clip: MixClip,
  span: number,
  onRemove: (idx: number) => void,
): HTMLLIElement {
  const { idx } = clip;
  const level = mix.settings.levels[idx];
  const li = el('li', { className: 'track' });
  li.dataset.idx = String(idx);
  li.classList.toggle('muted', level.muted);
  li.append(headOf(clip));
  const canvas = el('canvas');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', `waveform of clip ${idx}`);
  li.append(el('div', { className: 'wave' }, canvas, el('div', { className: 'playhead' })));

  const { range, readout, mute } = levelControls(clip, li);
  const wav = el('button', { type: 'button', className: 'export' }, 'WAV');
  // The name holds the face's word, so that a user who says what they see reaches it.
  wav.setAttribute('aria-label', `export clip ${idx} as WAV`);
  wav.addEventListener('click', () => void exportClip(clip));
  const strip = el(
    'div',
    { className: 'strip' },
    el('label', { className: 'level' }, range, readout),
    mute,
    wav,
  );
  if (idx > 0) {
    const remove = el('button', { type: 'button', className: 'remove' }, 'Remove');
    remove.setAttribute('aria-label', `remove clip ${idx}`);
    // While another tab owns the set, this page removes nothing from it.
    remove.disabled = !ownsSet();
    remove.addEventListener('click', () => onRemove(idx));
    strip.append(remove);
  }
  li.append(strip);
  const draw = () => drawWaveform(canvas, clip.samples, span);
  new ResizeObserver(draw).observe(canvas);
  return li;
}
