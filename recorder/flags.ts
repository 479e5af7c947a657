import { addClass, hasClass, qs, qsAll, removeClass } from '../lib/tulk/util';
import type { ClipPlayer } from '../platform';

/** Flips the control's `active` flag; 1 when it bears the flag afterwards, else 0. */
export function toggleCtl(ctl: Element): 0 | 1 {
  if (hasClass('active', ctl)) {
    removeClass('active', ctl);
    return 0;
  }
  addClass('active', ctl);
  return 1;
}

/** The nearest element bearing the flag, starting with `el` itself and walking up; null if none. */
export function findParentByClass(el: Element | null, flag: string): HTMLElement | null {
  for (let at: Element | null = el; at; at = at.parentElement) {
    if (hasClass(flag, at)) return at as HTMLElement;
  }
  return null;
}

// Screen facts, read back from the tree every time.

export const clipPanels = (): HTMLElement[] => qsAll('main .clip');
export const clipPanel = (idx: number | string): HTMLElement | null =>
  qs(`.clip[data-idx="${Number(idx)}"]`);
export const clipIdxOf = (panel: Element): number => parseInt(panel.getAttribute('data-idx')!, 10);
/** A panel's player: the browser's media element, or the web bridge's own player. */
export const playerSelector = 'audio, wex-player';
export const playerOf = (panel: Element): ClipPlayer | null =>
  qs<ClipPlayer>(playerSelector, panel);
export const isRecording = (): boolean => qs('.clip .record.active') !== null;
/** The panel of the clip that records now, if one does. */
export const recordingPanel = (): HTMLElement | null =>
  findParentByClass(qs('main > .clip .record.active'), 'clip');
export const isPlaying = (): boolean => qs('.clip .play.active') !== null;
export const isFull = (): boolean => clipPanels().every((panel) => playerOf(panel) !== null);
export const hasSomeAudio = (): boolean => clipPanels().some((panel) => playerOf(panel) !== null);
export const firstEmptyPanel = (): HTMLElement | null =>
  clipPanels().find((p) => playerOf(p) === null) ?? null;
export const srcSelect = (): HTMLElement => qs('.src_select')!;
export const collectCtl = (): HTMLElement => qs('button.collect')!;
export const arrangeCtl = (): HTMLElement => qs('button.arrange')!;
