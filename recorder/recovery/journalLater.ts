/**
 * The journal's code, loaded where the platform keeps a journal (the web bridge, where the
 * recovery at start brings it): the desktop run has none and loads none of it. Once loaded, calls
 * go to it at once, so a take's entry holds the set as it is at that moment.
 */
import { getPlatform } from '../../platform';
import type { JournalTake } from '../../platform/types';

type Journal = typeof import('../../set/journalCopy');
let code: Promise<Journal> | undefined;
let loaded: Journal | undefined;

const journal = (): Promise<Journal> =>
  (code ??= import('../../set/journalCopy').then((m) => (loaded = m)));

/** Whether start-up has anything to recover with (else the screen starts at once). */
export const canRecover = (): boolean => {
  const files = getPlatform().files;
  return Boolean(files?.durable && files.journal);
};

/** Copies the stored set into the journal (see set/journalCopy.ts). */
export function journalSet(take?: JournalTake): Promise<unknown> {
  if (loaded) return loaded.journalSet(take);
  if (!getPlatform().files?.journal) return Promise.resolve();
  return journal().then((m) => m.journalSet(take));
}

/** Resolves once the journal's writes so far are done; at once where none was ever asked for. */
export const journalSettled = (): Promise<unknown> =>
  code ? code.then((m) => m.journalSettled()) : Promise.resolve();
