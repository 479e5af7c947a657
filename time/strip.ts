/**
 * The tempo's place on the recorder, beside the screen: one button at the bottom edge, in reach
 * of a thumb, that opens the tempo's sheet. Loaded once the screen is ready, and kept small: the
 * sheet's code loads at its first press, the takes' at once where the set's tempo is on.
 */
import './strip.css';
import { getPlatform } from '../platform';

/** The set's tempo as its copy holds it, read only for the button's words. */
function copied(): { on?: unknown; bpm?: unknown } {
  try {
    return Object(JSON.parse(getPlatform().store.getItem('wex_tempo') ?? '0')) as object;
  } catch {
    return {};
  }
}

/** The button's words: "tempo" while off, the tempo's figure while on. */
export function labelStrip(btn: HTMLElement): boolean {
  const { on, bpm } = copied();
  const live = on === true && typeof bpm === 'number';
  btn.textContent = live ? `♩ ${Math.round(bpm)}` : 'tempo';
  btn.setAttribute('aria-label', live ? `tempo ${Math.round(bpm * 100) / 100} BPM` : 'tempo off');
  btn.classList.toggle('on', live);
  return live;
}

export function showTempoStrip(): void {
  const btn = document.createElement('button');
  btn.className = 'tempo_open';
  btn.setAttribute('aria-haspopup', 'dialog');
  btn.addEventListener('click', () => void import('./sheet').then((s) => s.openTempoSheet(btn)));
  document.querySelector('.wrap')?.append(btn);
  if (labelStrip(btn)) void import('./takeTempo').then((t) => t.followTempo());
}
