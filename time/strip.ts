/**
 * The tempo's place on the recorder, beside the screen: one button at the bottom edge, in reach
 * of a thumb, that opens the tempo's sheet (its look is the last block of style.css). It is part
 * of the recorder's first load, so it is kept to a few lines: the time code loads at the button's
 * first press, or at once where the set's tempo is on.
 */
import { getPlatform } from '../platform';

export function showTempoStrip(): void {
  const btn = document.createElement('button');
  btn.className = 'tempo_open';
  btn.setAttribute('aria-haspopup', 'dialog');
  btn.setAttribute('aria-label', (btn.textContent = 'tempo') + ' off');
  const time = () => import('./sheet');
  btn.addEventListener('click', () => void time().then((s) => s.openTempoSheet(btn)));
  document.querySelector('.wrap')?.append(btn);
  if (/"on":true/.test(getPlatform().store.getItem('wex_tempo') ?? ''))
    void time().then((s) => s.tempoAtStart(btn));
}
