/**
 * What start-up does with what a kill left behind: a clip set newer in the journal than in the
 * key-value store, a take that was being written, a take that was written but never stored. It
 * runs before the screen reads its stored set, and writes what it finds back through the store's
 * own functions, so the screen restores it as any stored set. Its steps live beside it: the take
 * files (recoveredTakes.ts), the stored set (set/recoveredSet.ts) and the journal (set/journalCopy.ts).
 */
import { getPlatform } from '../platform';
import type { DurableFiles, FileFacility, JournalEntry } from '../platform/types';
import { srcKey, storeKey } from '../set/storedSet';
import { seqKey } from '../set/journalCopy';
import { parseList, storeRecovered } from '../set/recoveredSet';
import { namesOf, outOfTime, untilAborted, type Recovery } from '../set/recoveryFiles';
import { safeGet } from '../set/safeStore';
import { parseStoredList } from '../set/storedForm';

export { journalSet, journalSettled, seqKey } from '../set/journalCopy';

/** Recovery gives up after this long, so that start-up always completes. */
const recoveryLimitMs = 3000;

async function recover(
  allFiles: DurableFiles,
  entry: JournalEntry | undefined,
  signal: AbortSignal,
  named?: string[],
): Promise<string[]> {
  const files = untilAborted(allFiles, signal);
  const storedSeq = Number(safeGet(seqKey) ?? 0) || 0;
  const journalNewer = entry !== undefined && entry.seq > storedSeq;
  const storedText = safeGet(storeKey);
  const storedList = storedText === null ? [] : parseStoredList(storedText);
  // A stored text the app never wrote is kept aside before anything replaces it, as start-up does.
  const unreadable = storedList === undefined ? (storedText ?? undefined) : undefined;
  const r: Recovery = {
    files,
    lines: [],
    stamp: Date.now(),
    list: (journalNewer ? parseList(entry.clips) : undefined) ?? storedList ?? [],
    changed: journalNewer,
    src: journalNewer ? entry.src : safeGet(srcKey),
    // A take the journal names applies only while the set it was recorded on is the one restored.
    take: entry && entry.seq >= storedSeq ? entry.take : undefined,
    byName: new Map(),
  };
  const names = new Set(named ?? (await namesOf(files)));
  // A take may have been cut off: a take's own file left behind, or a take the journal names.
  const cutOff = r.take !== undefined || [...names].some((n) => n.endsWith('.wav.part'));
  // A clip whose own file is missing may have its take kept aside (a take recorded again that
  // never came).
  const ownMissing = (present: { has(name: string): boolean }) =>
    r.list.some(
      (c, idx) => c?.audioSrc?.startsWith(`files/${idx}.wav`) && !present.has(`${idx}.wav`),
    );
  // With neither, nothing is asked of each file; otherwise its size and time are read, and the
  // code of these steps loads.
  if (cutOff || ownMissing(names)) {
    r.byName = new Map((await files.list()).map((f) => [f.name, f]));
    if (cutOff) {
      const { recoverParts, recoverPlacedTake } = await import('./recoveredTakes');
      await recoverParts(r);
      await recoverPlacedTake(r);
    }
    // The clips the take steps put are checked too.
    if (ownMissing(r.byName)) await (await import('./heal')).putBackAtStart(r);
  }
  // Told once the take steps are done, so the count holds the takes they brought back.
  if (journalNewer)
    r.lines.push(`clip set restored from the journal (${r.list.filter(Boolean).length} clips)`);
  if (r.changed) {
    if (signal.aborted) throw outOfTime();
    await storeRecovered(r, unreadable);
  }
  return r.lines;
}

/**
 * A move of the library or a change of takes that a kill cut short (their records are named
 * `sets.move.…` and `takes.move.json`): finished or rolled back, with a line each. Their code
 * loads only when there is one.
 */
async function finishMoves(
  facility: FileFacility,
  durable: DurableFiles,
): Promise<{ lines: string[]; names?: string[] }> {
  const names = await namesOf(durable);
  // With nothing to finish, the recovery goes on with these names of the files.
  if (!names.some((n) => n.startsWith('sets.move.') || n === 'takes.move.json'))
    return { lines: [], names };
  const { finishCutShort } = await import('./cutShort');
  return { lines: await finishCutShort(facility, durable, names) };
}

/**
 * Recovers what a kill left behind, then answers the lines for the top bar's log. Never fails and
 * never waits long: start-up goes on with whatever was recovered by then.
 */
export async function recoverAtStart(): Promise<string[]> {
  const files = getPlatform().files;
  if (!files?.durable || !files.journal) return [];
  const durable = files.durable;
  const journal = files.journal;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const work = (async () => {
    // The journal is read while the files are listed (the listing asked first: without a journal
    // it is the longer of the two). A move cut short comes first: it decides which files are the
    // current set's, and where it finished one, the journal is read again.
    const moving = finishMoves(files, durable);
    const reading = journal.read();
    reading.catch(() => undefined);
    const moved = await moving;
    const entry = moved.names ? await reading : await journal.read();
    const lines = await recover(durable, entry, abort.signal, moved.names);
    return [...moved.lines, ...lines];
  })()
    .catch((err: unknown) => [
      `recovery failed: ${err instanceof Error ? err.message : ((err as { message?: string })?.message ?? String(err))}`,
    ])
    .finally(() => clearTimeout(timer));
  // At the limit the recovery is stopped, not only left behind: it takes no further step.
  const limit = new Promise<string[]>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(['recovery did not finish in time']);
    }, recoveryLimitMs);
  });
  return Promise.race([work, limit]);
}
