/**
 * The take under way ended as by a stop press, and waited for until it is written: before another
 * tab takes the set, and before the page is left for another.
 */
import { qs } from '../lib/tulk/util';
import { journalSettled } from './recovery/journalLater';
import { haltRecord } from './record';
import { takesSettled } from './retake';
import { screen } from './state';

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Stops the take under way and resolves once it is written, stored and in the journal, or once
 * `limitMs` has passed all the same. A take that is still starting is stopped once it runs; one
 * being written is waited for.
 */
export async function endTake(limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    const active = qs('.record.active');
    if (!active && !screen.startPending) break;
    if (Date.now() > until) break;
    if (active) haltRecord();
    await pause(50);
  }
  await Promise.all([takesSettled(), journalSettled()]);
}
