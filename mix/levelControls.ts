/** A clip card's level slider with its readout, and its mute, each kept under `wex_mix`. */
import type { MixClip } from './clips';
import { clampDb, dbText, levelRange, levelStep } from './levels';
import { el } from './pageDom';
import { applyLevel, mix, save } from './pageState';

/** A track's level slider with its readout, and its mute. */
export function levelControls(
  clip: MixClip,
  li: HTMLLIElement,
): { range: HTMLInputElement; readout: HTMLOutputElement; mute: HTMLButtonElement } {
  const { settings } = mix;
  const { idx } = clip;
  const level = settings.levels[idx];
  const range = el('input', {
    type: 'range',
    min: String(levelRange.min),
    max: String(levelRange.max),
    step: String(levelStep),
    value: String(level.db),
  });
  range.setAttribute('aria-label', `level clip ${idx}`);
  // Read out as the readout shows it, with its unit, not as the bare number.
  range.setAttribute('aria-valuetext', dbText(level.db));
  const readout = el('output', {}, dbText(level.db));
  range.addEventListener('input', () => {
    settings.levels[idx].db = clampDb(Number(range.value));
    readout.textContent = dbText(settings.levels[idx].db);
    range.setAttribute('aria-valuetext', readout.textContent);
    applyLevel(clip);
    save();
  });
  // A double press on the readout brings the level back to 0 dB.
  readout.addEventListener('dblclick', () => {
    range.value = '0';
    range.dispatchEvent(new Event('input'));
  });
  const mute = el('button', { type: 'button', className: 'mute toggle' }, 'Mute');
  mute.setAttribute('aria-pressed', String(level.muted));
  mute.setAttribute('aria-label', `mute clip ${idx}`);
  mute.addEventListener('click', () => {
    const muted = !settings.levels[idx].muted;
    settings.levels[idx].muted = muted;
    mute.setAttribute('aria-pressed', String(muted));
    li.classList.toggle('muted', muted);
    applyLevel(clip);
    save();
  });
  return { range, readout, mute };
}
