/**
 * What the recorder does before another tab takes the clip set over: the take under way ends as
 * by a stop, is written and stored, the journal has it, and nothing plays on or listens in a page
 * that can no longer be used.
 */
import { qs } from '../lib/tulk/util';
import { getPlatform } from '../platform';
import { clipPanels } from './flags';
import { silencePlayback } from './playback';
import { journalSettled } from './recovery/journalLater';
import { endTake } from './takeEnd';

/** The longest a take's stop and write may take before the set is handed over all the same. */
const handOverLimitMs = 15_000;

export async function handOver(): Promise<void> {
  await endTake(handOverLimitMs);
  for (const panel of clipPanels()) silencePlayback(panel);
  // The microphone goes with the set: the tab taking over opens it next (some engines give it to
  // one page at a time), and this page's recording indicator goes out.
  getPlatform().capture?.release?.();
  await journalSettled();
}

/** The screen behind the notice takes no input while another tab owns the set. */
export function screenInert(inert: boolean): void {
  const wrap = qs('.wrap');
  if (!wrap) return;
  if (inert) wrap.setAttribute('inert', '');
  else wrap.removeAttribute('inert');
}
