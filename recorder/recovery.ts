/**
 * What start-up does with what a kill left behind: a clip set newer in the journal than in the
 * key-value store, a take that was being written, a take that was written but never stored. It
 * runs before the screen reads its stored set, and writes what it finds back through the store's
 * own functions, so the screen restores it as any stored set.
 */
import { getPlatform } from '../platform';
import type { DurableFiles, JournalEntry, JournalTake, StoredFileInfo } from '../platform/types';
import { readTakeLayout, repairTake } from '../platform/takeFormat';
import {
  intendedText,
  parseStoredList,
  srcKey,
  storeBackupKey,
  storeKey,
  writeStore,
  type StoredClip,
  type StoredClipList,
} from './clipStore';
import { keepAside as keepTextAside } from './errorLog';
import { ownsSet } from './ownership';
import { prependPopulator, updateStatus } from './status';

/** The journal sequence number that the stored set in the key-value store goes with. */
export const seqKey = 'wex_journal_seq';
/** Recovery gives up after this long, so that start-up always completes. */
const recoveryLimitMs = 3000;

const partPattern = /^([0-3])\.wav\.part$/;

const safeGet = (key: string): string | null => {
  try {
    return getPlatform().store.getItem(key);
  } catch {
    return null;
  }
};
const safeSet = (key: string, value: string): boolean => {
  try {
    getPlatform().store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
};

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
  updateStatus({
    fieldName: 'log',
    msgList: ['the journal could not be written', `${reason}: a kill may lose the newest changes`],
    populator: prependPopulator,
  });
}

/** Every journal write asked for so far. */
let pending: Promise<unknown> = Promise.resolve();

/** Settles once every journal write asked for so far has ended. */
export const journalSettled = (): Promise<unknown> => pending;

/** The version stamp of a file URL ("files/1.wav?v=123"), or 0. */
function versionOf(url: string | undefined): number {
  const m = /[?&]v=(\d+)/.exec(url ?? '');
  return m ? Number(m[1]) : 0;
}

function parseList(text: string): StoredClipList | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.length <= 4 ? (v as StoredClipList) : undefined;
  } catch {
    return undefined;
  }
}

/** A clip restored from its file: its facts from the journal's take, or from the file itself. */
function clipOf(
  take: JournalTake | undefined,
  info: StoredFileInfo,
  seconds: number,
  samples: number,
  src: string | null,
  url: string,
): StoredClip {
  const ms = Math.round(seconds * 1000);
  const start = take?.recordStartTime ?? info.lastModified - ms;
  return {
    inputSrc: take?.inputSrc ?? src ?? '0',
    recordStartTime: start,
    recordEndTime: start + ms,
    recordBytes: samples,
    audioSrc: url,
  };
}

const fmtSeconds = (s: number) => s.toFixed(3);

/** Thrown at the next step of a recovery that ran out of time. */
const outOfTime = () => new Error('recovery stopped at its time limit');

/**
 * The files as the recovery uses them: once its time is up, no further step starts, so that
 * nothing is renamed or written under a screen that has started meanwhile.
 */
function untilAborted(files: DurableFiles, signal: AbortSignal): DurableFiles {
  const step = <T>(run: () => Promise<T>) => {
    if (signal.aborted) return Promise.reject(outOfTime());
    return run();
  };
  return {
    list: () => step(() => files.list()),
    read: (name) => step(() => files.read(name)),
    write: (name, data) => step(() => files.write(name, data)),
    move: (from, to) => step(() => files.move(from, to)),
    remove: (name) => step(() => files.remove(name)),
    url: (name) => files.url(name),
  };
}

async function recover(
  allFiles: DurableFiles,
  entry: JournalEntry | undefined,
  signal: AbortSignal,
): Promise<string[]> {
  const files = untilAborted(allFiles, signal);
  const lines: string[] = [];
  const stamp = Date.now();
  const storedSeq = Number(safeGet(seqKey) ?? 0) || 0;
  const journalNewer = entry !== undefined && entry.seq > storedSeq;
  const storedText = safeGet(storeKey);
  const storedList = storedText === null ? [] : parseStoredList(storedText);
  // A stored text the app never wrote is kept aside before anything replaces it, as start-up does.
  const unreadable = storedList === undefined ? (storedText ?? undefined) : undefined;
  let list = (journalNewer ? parseList(entry.clips) : undefined) ?? storedList ?? [];
  const src = journalNewer ? entry.src : safeGet(srcKey);
  let changed = journalNewer;
  if (journalNewer)
    lines.push(`clip set restored from the journal (${list.filter(Boolean).length} clips)`);
  // A take the journal names applies only while the set it was recorded on is the one restored.
  const take = entry && entry.seq >= storedSeq ? entry.take : undefined;

  const all = await files.list();
  const byName = new Map(all.map((f) => [f.name, f]));
  const put = (idx: number, clip: StoredClip) => {
    list = [...list];
    while (list.length < idx) list.push(null);
    list[idx] = clip;
    changed = true;
  };
  const keepAside = async (name: string, why: string) => {
    const aside = `${name}.kept-${stamp}`;
    await files.move(name, aside);
    lines.push(`kept aside: ${name} (${why}) as ${aside}`);
  };

  for (const info of all) {
    const m = partPattern.exec(info.name);
    if (!m) continue;
    const idx = Number(m[1]);
    const target = `${idx}.wav`;
    const bytes = await files.read(info.name);
    const layout = bytes ? readTakeLayout(bytes) : 'unreadable';
    if (typeof layout === 'string') {
      await keepAside(info.name, layout);
      continue;
    }
    if (layout.frames === 0) {
      // A take killed before its first chunk holds no sound: there is nothing to keep.
      await files.remove(info.name);
      continue;
    }
    // Written back to its own file first, so that a kill now still finds the take next time.
    if (!layout.complete) await files.write(info.name, repairTake(bytes!, layout));
    // The clip's earlier take, replaced by this one, is kept rather than lost.
    if (byName.has(target)) await keepAside(target, 'the earlier take');
    await files.move(info.name, target);
    const seconds = layout.frames / layout.sampleRate;
    const url = files.url(target);
    const ownTake = take?.clipIdx === idx ? take : undefined;
    put(idx, clipOf(ownTake, info, seconds, layout.frames * layout.channels, src, url));
    lines.push(`recovered take: clip ${idx}, ${fmtSeconds(seconds)} s`);
  }

  // A take whose file was put in place, killed before the set that names it was stored.
  if (take && !byName.has(`${take.clipIdx}.wav.part`)) {
    const target = `${take.clipIdx}.wav`;
    const info = byName.get(target);
    const stored = list[take.clipIdx];
    if (
      info &&
      info.lastModified >= take.recordStartTime &&
      versionOf(stored?.audioSrc) < take.recordStartTime
    ) {
      const bytes = await files.read(target);
      const layout = bytes ? readTakeLayout(bytes) : 'unreadable';
      if (typeof layout !== 'string' && layout.frames > 0) {
        const seconds = layout.frames / layout.sampleRate;
        put(
          take.clipIdx,
          clipOf(take, info, seconds, layout.frames * layout.channels, src, files.url(target)),
        );
        lines.push(`recovered take: clip ${take.clipIdx}, ${fmtSeconds(seconds)} s`);
      }
    }
  }

  if (changed) {
    if (signal.aborted) throw outOfTime();
    if (unreadable !== undefined && !keepTextAside(storeBackupKey, unreadable)) {
      // Nowhere to keep it: it stays, and the recovered take waits in its file and the journal.
      lines.push(
        'the recovered clip set could not be stored: the stored set could not be kept aside',
      );
      return lines;
    }
    if (unreadable !== undefined)
      lines.push(`stored clip set unreadable: kept as ${storeBackupKey}`);
    if (src !== null) safeSet(srcKey, src);
    try {
      writeStore(list);
    } catch {
      lines.push('the recovered clip set could not be stored');
    }
    await journalSet();
  }
  return lines;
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
  const work = (async () => recover(durable, await journal.read(), abort.signal))()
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

/** Whether start-up has anything to recover with (else it starts the screen at once). */
export const canRecover = (): boolean => {
  const files = getPlatform().files;
  return Boolean(files?.durable && files.journal);
};
