import { qsAll } from '../lib/tulk/util';

/** The screen's controls that a key can work: record and play controls, sources, collect, arrange. */
export const keyControls = 'main .record, main .play, .src_select button, .face_ctl button';

/**
 * Makes clip `idx`'s record and play controls focusable buttons for assistive use, named after
 * their clip; their look stays as it is.
 */
export function nameClipControls(panel: Element, idx: number): void {
  for (const [region, verb] of [
    ['record', 'record'],
    ['play', 'play'],
  ] as const) {
    const ctl = panel.querySelector(`.${region}`);
    ctl?.setAttribute('role', 'button');
    ctl?.setAttribute('tabindex', '0');
    ctl?.setAttribute('aria-label', `${verb} clip ${idx}`);
  }
}

/**
 * Enter and Space work a focused control through its own handler, as a touch or a click does: the
 * key sends the control a click, which every control's press takes (see press.ts). A button's own
 * key click is held back, so that a key press acts once.
 */
export function keyboardActuation(root: ParentNode = document): void {
  const isKey = (e: KeyboardEvent) => e.key === 'Enter' || e.key === ' ';
  for (const ctl of qsAll(keyControls, root)) {
    ctl.addEventListener('keydown', (e) => {
      if (!isKey(e) || e.target !== ctl) return;
      e.preventDefault();
      if (!e.repeat) ctl.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    // A button clicks on Space's release; the press has acted already.
    ctl.addEventListener('keyup', (e) => {
      if (isKey(e)) e.preventDefault();
    });
  }
}
