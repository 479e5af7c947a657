/**
 * The links beside the screen (latency, mix, sets) while a take is under way: a page left mid-take
 * would leave a cut-off take behind, so a tap asks first. Yes stops the take as a stop press does
 * and goes once it is written and in the journal; no stays, and the take goes on.
 */
import { qs } from '../lib/tulk/util';
import { getPlatform } from '../platform';
import { screenInert } from './handOver';
import { recordingUnderway } from './record';
import { endTake } from './takeEnd';

export const leaveQuestion = 'a take is recording: stop it and leave?';

/** The longest the take's stop and write may take before the page goes all the same. */
const leaveLimitMs = 15_000;

/** The navigation of the links the screen guards. */
const guarded = new WeakSet<Element>();

async function leaveAfterTake(link: HTMLAnchorElement): Promise<void> {
  // Nothing more starts while the take is written and the page goes.
  screenInert(true);
  try {
    await endTake(leaveLimitMs);
  } finally {
    screenInert(false);
  }
  // The link's own way now: another page, or the latency view over this one.
  link.click();
}

function onLinkClick(evt: MouseEvent): void {
  const link = (evt.target as Element | null)?.closest?.('a');
  // A link opened in another tab leaves this page as it is.
  const elsewhere = evt.ctrlKey || evt.metaKey || evt.shiftKey || evt.altKey;
  if (!link || elsewhere || !recordingUnderway()) return;
  evt.preventDefault();
  evt.stopPropagation();
  // A take being written is waited for without a question: its stop was pressed already.
  const writing = qs('main > .clip.record_disabled .record.active') !== null;
  if (!writing && !getPlatform().confirm(leaveQuestion)) return;
  void leaveAfterTake(link);
}

/** Guards the links beside the screen, once per document. */
export function guardLeaving(): void {
  const nav = qs('nav.pages');
  if (!nav || guarded.has(nav)) return;
  guarded.add(nav);
  // Caught on the way down, before the link's own handler (the latency view) can act.
  nav.addEventListener('click', onLinkClick, true);
}
