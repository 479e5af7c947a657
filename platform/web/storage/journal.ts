/**
 * The durable copy of the stored clip set: a small file beside the audio, written and flushed after
 * the file it names is complete. Two slots take turns, so that a kill during a write leaves the
 * other, older entry whole; the reader takes the newest entry that reads whole. Where the files
 * cannot be written (an engine whose file handles refuse writes), the slots go to a second store.
 */
import type { DurableFiles, Journal, JournalEntry, JournalTake } from '../../types';

export const journalSlots = ['journal-0.json', 'journal-1.json'] as const;

/** Where the slots can be kept: the private directory, or the fallback store. */
export type SlotStore = Pick<DurableFiles, 'read' | 'write'>;

function isTake(v: unknown): v is JournalTake {
  const t = v as Partial<JournalTake> | null;
  return (
    typeof t === 'object' &&
    t !== null &&
    Number.isInteger(t.clipIdx) &&
    (t.clipIdx as number) >= 0 &&
    (t.clipIdx as number) <= 3 &&
    typeof t.inputSrc === 'string' &&
    typeof t.recordStartTime === 'number'
  );
}

/** The entry a slot's text holds, or undefined when it is torn or no entry of ours. */
export function parseEntry(text: string): JournalEntry | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  const e = v as Partial<JournalEntry> | null;
  if (typeof e !== 'object' || e === null) return undefined;
  if (!Number.isInteger(e.seq) || typeof e.time !== 'number' || typeof e.clips !== 'string')
    return undefined;
  if (e.src !== null && typeof e.src !== 'string') return undefined;
  if (e.take !== undefined && !isTake(e.take)) return undefined;
  return e as JournalEntry;
}

const failureText = (err: unknown) => {
  const e = err as { name?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message : String(err);
  return typeof e?.name === 'string' && e.name ? `${e.name}: ${message}` : message;
};

export function createJournal(
  files: SlotStore,
  fallback?: SlotStore,
  now: () => number = Date.now,
): Journal {
  let last: JournalEntry | undefined;
  let loaded: Promise<JournalEntry | undefined> | undefined;
  // Writes go one after another, each with the next number.
  let writing: Promise<unknown> = Promise.resolve();
  /** Once the files refused a write, the entries go to the fallback store only. */
  let filesRefused = false;
  const stores = fallback ? [files, fallback] : [files];

  async function readSlots(): Promise<JournalEntry | undefined> {
    let best: JournalEntry | undefined;
    // Every slot of every store at once: the newest entry wins, whichever was read first.
    const read = await Promise.all(
      stores.flatMap((store) =>
        journalSlots.map((slot) => store.read(slot).catch(() => undefined)),
      ),
    );
    for (const bytes of read) {
      const entry = bytes && parseEntry(new TextDecoder().decode(bytes));
      if (entry && (!best || entry.seq > best.seq)) best = entry;
    }
    return best;
  }

  async function writeSlot(name: string, data: ArrayBuffer): Promise<void> {
    if (!filesRefused) {
      try {
        return await files.write(name, data);
      } catch (err) {
        if (!fallback) throw err;
        filesRefused = true;
        console.warn('the journal goes to the fallback store:', err);
      }
    }
    try {
      await fallback!.write(name, data);
    } catch (err) {
      throw new Error(`neither store could write: ${failureText(err)}`, { cause: err });
    }
  }

  const journal: Journal = {
    async read() {
      // The slots are read once; from then on the newest entry is the one this page wrote last.
      loaded ??= readSlots().then((e) => {
        if (e && (!last || e.seq > last.seq)) last = e;
        return e;
      });
      await loaded;
      return last;
    },
    write(fields) {
      const job = writing.then(async () => {
        await journal.read();
        // The slots are read again: a page that owned the set before this one wrote them too.
        const stored = await readSlots();
        const seq = Math.max(last?.seq ?? 0, stored?.seq ?? 0) + 1;
        const entry: JournalEntry = { seq, time: now(), ...fields };
        const text = new TextEncoder().encode(JSON.stringify(entry));
        await writeSlot(journalSlots[entry.seq % 2], text.buffer);
        last = entry;
        return entry;
      });
      writing = job.catch(() => undefined);
      return job;
    },
  };
  return journal;
}
