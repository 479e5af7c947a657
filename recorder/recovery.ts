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

/** What one recovery works on: the files, the set it builds and the lines it will show. */
interface Recovery {
  files: DurableFiles;
  lines: string[];
  /** Names what is kept aside by this recovery. */
  stamp: number;
  list: StoredClipList;
  changed: boolean;
  src: string | null;
  /** The take the journal names, where it applies to the set restored. */
  take?: JournalTake;
  byName: Map<string, StoredFileInfo>;
}

function put(r: Recovery, idx: number, clip: StoredClip): void {
  r.list = [...r.list];
  while (r.list.length < idx) r.list.push(null);
  r.list[idx] = clip;
  r.changed = true;
}

async function keepAside(r: Recovery, name: string, why: string): Promise<void> {
  const aside = `${name}.kept-${r.stamp}`;
  await r.files.move(name, aside);
  r.lines.push(`kept aside: ${name} (${why}) as ${aside}`);
}

/** Takes cut off by a kill while they were written: repaired and put in place as their clips. */
async function recoverParts(r: Recovery): Promise<void> {
  for (const info of r.byName.values()) {
    const m = partPattern.exec(info.name);
    if (!m) continue;
    const idx = Number(m[1]);
    const target = `${idx}.wav`;
    const bytes = await r.files.read(info.name);
    const layout = bytes ? readTakeLayout(bytes) : 'unreadable';
    if (typeof layout === 'string') {
      await keepAside(r, info.name, layout);
      continue;
    }
    if (layout.frames === 0) {
      // A take killed before its first chunk holds no sound: there is nothing to keep.
      await r.files.remove(info.name);
      continue;
    }
    // Written back to its own file first, so that a kill now still finds the take next time.
    if (!layout.complete) await r.files.write(info.name, repairTake(bytes!, layout));
    // The clip's earlier take, replaced by this one, is kept rather than lost.
    if (r.byName.has(target)) await keepAside(r, target, 'the earlier take');
    await r.files.move(info.name, target);
    const seconds = layout.frames / layout.sampleRate;
    const url = r.files.url(target);
    const ownTake = r.take?.clipIdx === idx ? r.take : undefined;
    put(r, idx, clipOf(ownTake, info, seconds, layout.frames * layout.channels, r.src, url));
    r.lines.push(`recovered take: clip ${idx}, ${fmtSeconds(seconds)} s`);
  }
}

/** A take whose file was put in place, killed before the set that names it was stored. */
async function recoverPlacedTake(r: Recovery): Promise<void> {
  const { take } = r;
  if (!take || r.byName.has(`${take.clipIdx}.wav.part`)) return;
  const target = `${take.clipIdx}.wav`;
  const info = r.byName.get(target);
  const stored = r.list[take.clipIdx];
  if (
    !info ||
    info.lastModified < take.recordStartTime ||
    versionOf(stored?.audioSrc) >= take.recordStartTime
  )
    return;
  const bytes = await r.files.read(target);
  const layout = bytes ? readTakeLayout(bytes) : 'unreadable';
  if (typeof layout === 'string' || layout.frames === 0) return;
  const seconds = layout.frames / layout.sampleRate;
  const samples = layout.frames * layout.channels;
  put(r, take.clipIdx, clipOf(take, info, seconds, samples, r.src, r.files.url(target)));
  r.lines.push(`recovered take: clip ${take.clipIdx}, ${fmtSeconds(seconds)} s`);
}

/** The recovered set stored in place of the old one, which is kept aside first when unreadable. */
async function storeRecovered(
  r: Recovery,
  unreadable: string | undefined,
  signal: AbortSignal,
): Promise<void> {
  if (signal.aborted) throw outOfTime();
  if (unreadable !== undefined && !keepTextAside(storeBackupKey, unreadable)) {
    // Nowhere to keep it: it stays, and the recovered take waits in its file and the journal.
    r.lines.push(
      'the recovered clip set could not be stored: the stored set could not be kept aside',
    );
    return;
  }
  if (unreadable !== undefined)
    r.lines.push(`stored clip set unreadable: kept as ${storeBackupKey}`);
  if (r.src !== null) safeSet(srcKey, r.src);
  try {
    writeStore(r.list);
  } catch {
    r.lines.push('the recovered clip set could not be stored');
  }
  await journalSet();
}

async function recover(
  allFiles: DurableFiles,
  entry: JournalEntry | undefined,
  signal: AbortSignal,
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
  if (journalNewer)
    r.lines.push(`clip set restored from the journal (${r.list.filter(Boolean).length} clips)`);
  const all = await files.list();
  r.byName = new Map(all.map((f) => [f.name, f]));
  await recoverParts(r);
  await recoverPlacedTake(r);
  if (r.changed) await storeRecovered(r, unreadable, signal);
  return r.lines;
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
