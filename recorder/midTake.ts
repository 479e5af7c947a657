/**
 * The presses that come while a take is still starting or still being written, or while an erase
 * files the set: each does nothing and says so in the top log, since it would otherwise stop a
 * take before its first frame, start one over the take being written, or file the set twice. And
 * a layer's start waits for its base clip to load.
 */
import { hasClass } from '../lib/tulk/util';
import { clipIdxOf, recordingPanel } from './flags';
import { eraseUnderway } from './metaCtl';
import { canPlay } from './playback';
import { prependPopulator, updateStatus } from './status';
import { playerIn, screen } from './state';

/** The panel whose take is starting (its start request is out). */
let startingPanel: HTMLElement | undefined;

export function startingOn(panel: HTMLElement): void {
  startingPanel = panel;
}

const refusal = (msgList: string[]) =>
  updateStatus({ fieldName: 'log', msgList, populator: prependPopulator });

/** Answers whether the press is refused (and then the top log has said so). */
export function refusedMidTake(): boolean {
  if (eraseUnderway()) {
    refusal([
      'the set is still being filed for the erase',
      'that press did nothing: press again once clip 0 records',
    ]);
    return true;
  }
  const starting = screen.startPending ? startingPanel : undefined;
  const writing = recordingPanel();
  const panel = starting ?? (writing && hasClass('record_disabled', writing) ? writing : null);
  if (!panel) return false;
  const [now, once] = starting ? ['starting', 'it records'] : ['being written', 'it is written'];
  refusal([
    `clip ${clipIdxOf(panel)}`,
    `its take is still ${now}, so that press did nothing: press again once ${once}`,
  ]);
  return true;
}

/**
 * Runs `next` once a layer's base clip has loaded (or failed to): a take that began while it still
 * loads would have no base clip to play, nor its end to stop it.
 */
export function whenBaseLoaded(clipIdx: number, next: () => void): void {
  const base = clipIdx !== 0 ? playerIn(screen.clips[0]) : undefined;
  if (!base || canPlay(base) || base.error) return next();
  const owned = new AbortController();
  const go = () => (owned.abort(), next());
  base.addEventListener('canplay', go, { signal: owned.signal });
  base.addEventListener('error', go, { signal: owned.signal });
}
