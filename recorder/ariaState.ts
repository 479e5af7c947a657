import { hasClass, qsAll } from '../lib/tulk/util';
import { findParentByClass } from './flags';

/**
 * Assistive technology reads the screen's state from ARIA, the eye from the class flags: the flags
 * stay the one record of the state, and this mirrors them into `aria-pressed` (a recording or
 * playing clip control, the chosen source) and `aria-disabled` (what the disabled looks show),
 * every time a flag changes.
 */

const setAria = (el: Element, name: string, on: boolean) => {
  const value = String(on);
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
};

/** Writes every control's ARIA state from the flags as they stand. */
export function mirrorFlags(root: ParentNode = document): void {
  for (const ctl of qsAll('main > .clip .record, main > .clip .play', root)) {
    const panel = findParentByClass(ctl, 'clip')!;
    const off = hasClass('record', ctl) ? 'record_disabled' : 'play_disabled';
    setAria(ctl, 'aria-pressed', hasClass('active', ctl));
    setAria(ctl, 'aria-disabled', hasClass(off, panel) || hasClass('disabled', panel));
  }
  for (const selector of qsAll('.src_select', root)) {
    const off = hasClass('disabled', selector);
    for (const button of qsAll('button', selector)) {
      setAria(button, 'aria-pressed', hasClass('active', button));
      setAria(button, 'aria-disabled', off);
    }
  }
  for (const button of qsAll('.face_ctl button', root)) {
    setAria(button, 'aria-disabled', hasClass('disabled', button));
  }
}

let watching: MutationObserver | undefined;

/** Keeps the ARIA state in step with the flags of the screen under `root` from now on. */
export function mirrorFlagsFromNowOn(root: Element): void {
  watching?.disconnect();
  mirrorFlags(root);
  watching = new MutationObserver(() => mirrorFlags(root));
  // Only class changes matter; the attributes written here are not watched, so it never loops.
  watching.observe(root, { subtree: true, attributeFilter: ['class'] });
}
