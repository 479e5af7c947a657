/**
 * A clip card's level slider with its readout, and its mute, each kept in the set's record; each
 * gesture (a slide let go, an arrow press, a mute) is one change for undo.
 */
import { noteLevel } from '../takes/actions';
import type { Level } from '../set/takeHistory';
import type { MixClip } from './clips';
import { oneAtATime } from './oneAtATime';
import { showWalkable } from './takesList';
import { clampDb, dbText, levelRange, levelStep } from '../set/levels';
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
  // The level as the gesture under way found it.
  let from: Level | undefined;
  const noted = () => {
    const to = { ...settings.levels[idx] };
    const before = from ?? to;
    from = undefined;
    void oneAtATime(() => noteLevel(idx, before, to).then(showWalkable));
  };
  range.addEventListener('input', () => {
    from ??= { ...settings.levels[idx] };
    settings.levels[idx].db = clampDb(Number(range.value));
    readout.textContent = dbText(settings.levels[idx].db);
    range.setAttribute('aria-valuetext', readout.textContent);
    applyLevel(clip);
    save();
  });
  range.addEventListener('change', noted);
  // A double press on the readout brings the level back to 0 dB.
  readout.addEventListener('dblclick', () => {
    range.value = '0';
    range.dispatchEvent(new Event('input'));
    range.dispatchEvent(new Event('change'));
  });
  const mute = el('button', { type: 'button', className: 'mute toggle' }, 'Mute');
  mute.setAttribute('aria-pressed', String(level.muted));
  mute.setAttribute('aria-label', `mute clip ${idx}`);
  mute.addEventListener('click', () => {
    from = { ...settings.levels[idx] };
    const muted = !settings.levels[idx].muted;
    settings.levels[idx].muted = muted;
    mute.setAttribute('aria-pressed', String(muted));
    li.classList.toggle('muted', muted);
    applyLevel(clip);
    save();
    noted();
  });
  return { range, readout, mute };
}
