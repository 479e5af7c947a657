/**
 * The stored clip set copied into the journal beside the files, so that a kill cannot lose a set
 * the key-value store did not keep, and the number that ties the store's set to its entry.
 */
import { getPlatform } from '../platform';
import type { JournalTake } from '../platform/types';
import { intendedText, srcKey, storeKey } from './storedSet';
import { ownsSet } from './ownership';
import { safeGet, safeSet } from './safeStore';
import { tellLine } from './notes';

/** The journal sequence number that the stored set in the key-value store goes with. */
export const seqKey = 'wex_journal_seq';

/**
 * Copies the stored set into the journal, with the take under way when there is one. Called by the
 * device capture at a take's start (so an erase before it is kept too) and after a written take.
 */
export function journalSet(take?: JournalTake): Promise<unknown> {
  const journal = getPlatform().files?.journal;
  if (!journal || !ownsSet()) return Promise.resolve();
  // The set as the page stored it, also when the store did not keep it (full or refused).
  const clips = intendedText(storeKey) ?? '[]';
  const written = journal
    .write({ clips, src: intendedText(srcKey), take })
    .then((entry) => {
      // The number says which entry the store's set goes with: only when the store holds that set.
      if (safeGet(storeKey) === clips) safeSet(seqKey, String(entry.seq));
    })
    .catch((err: unknown) => {
      console.warn('journal write failed', err);
      tellJournalFailure(journal, err);
    });
  pending = pending.then(() => written);
  return written;
}

const toldJournals = new WeakSet<object>();

/** A journal that cannot write fails every time: the top log says so once. */
function tellJournalFailure(journal: object, err: unknown): void {
  if (toldJournals.has(journal)) return;
  toldJournals.add(journal);
  const reason = err instanceof Error ? err.message : String(err);
  tellLine(['the journal could not be written', `${reason}: a kill may lose the newest changes`]);
}

/** Every journal write asked for so far. */
let pending: Promise<unknown> = Promise.resolve();

/** Settles once every journal write asked for so far has ended. */
export const journalSettled = (): Promise<unknown> => pending;
