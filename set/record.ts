/**
 * The current set's own record in the file store, `set.json`: its id, name, when it was made, its
 * levels and loop, its tempo, and its take history, which is what a move of the library relies on. The
 * key-value store keeps copies of them for the pages' synchronous reads (`wex_set`, `wex_mix`,
 * `wex_tempo`, `wex_takes`); it may reach the disk seconds after the files, so the page that owns the set reads
 * the record back into them at its start, never the other way round (but once, for a set kept
 * before it had a record), and every change of them is written to the record after the copy.
 */
import { getPlatform } from '../platform';
import type { DurableFiles } from '../platform/types';
import { readMix, writeMix } from './levels';
import { safeGet, safeSet } from './safeStore';
import { isLevel, newSetId, readJson, recordName, writeWhole } from './library';
import { libraryFiles } from './libraryFiles';
import { historyDepth, parseHistory, type TakeHistory } from './takeHistory';
import type { ClipLevel } from './levels';
import { readTempoCopy, storedTempo, writeTempoCopy, type StoredTempo } from './tempoCopy';

export const currentRecordName = 'set.json';
export const setKey = 'wex_set';
export const historyKey = 'wex_takes';

export interface SetFacts {
  id: string;
  name: string;
  /** When its base take was made; 0 for a set without one yet. */
  made: number;
  /**
   * Counts the record's writes: the copies hold the count of the last one asked for, the record
   * the count of the last one written, so whichever of the two is newer wins at a start.
   */
  seq?: number;
}

export interface SetRecord extends SetFacts, TakeHistory {
  levels: ClipLevel[];
  loop: boolean;
  /** None for a set that never had one (it records freely). */
  tempo?: StoredTempo;
}

const isId = (v: unknown): v is string => typeof v === 'string' && /^[a-z0-9]{1,40}$/.test(v);

function factsOf(v: unknown): SetFacts | undefined {
  const o = v as Partial<SetFacts> | null;
  if (typeof o !== 'object' || o === null || !isId(o.id)) return undefined;
  return {
    id: o.id,
    name: typeof o.name === 'string' ? o.name.slice(0, 200) : '',
    made: typeof o.made === 'number' && Number.isFinite(o.made) && o.made >= 0 ? o.made : 0,
    seq: Number.isSafeInteger(o.seq) && o.seq! >= 0 ? o.seq : 0,
  };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The current set's id, name and time, as the key-value store holds them now. */
export const readFacts = (): SetFacts | undefined => factsOf(parse(safeGet(setKey) ?? 'null'));
export const writeFacts = (f: SetFacts) =>
  safeSet(
    setKey,
    JSON.stringify({ id: f.id, name: f.name, made: f.made, seq: f.seq ?? readFacts()?.seq ?? 0 }),
  );

/** The take history the key-value store holds for set `id`; another set's reads as empty. */
export function readHistoryCopy(id: string): TakeHistory {
  const o = parse(safeGet(historyKey) ?? 'null') as { set?: unknown } | undefined;
  return parseHistory(o?.set === id ? o : undefined);
}

export function writeHistoryCopy(id: string, h: TakeHistory): void {
  safeSet(
    historyKey,
    JSON.stringify({ set: id, done: h.done.slice(-historyDepth), undone: h.undone }),
  );
}

/** A record read back, field by field; undefined when it is none the app writes. */
export function parseRecord(text: string): SetRecord | undefined {
  const v = parse(text);
  const facts = factsOf(v);
  if (!facts) return undefined;
  const o = v as Record<string, unknown>;
  const levels = Array.isArray(o.levels) ? o.levels : [];
  return {
    ...facts,
    levels: Array.from({ length: 4 }, (_, i) =>
      isLevel(levels[i]) ? { db: levels[i].db, muted: levels[i].muted } : { db: 0, muted: false },
    ),
    loop: o.loop === true,
    tempo: storedTempo(o.tempo),
    ...parseHistory(o),
  };
}

/** The record as the copies hold it now (a set seen for the first time gets its id here). */
function fromCopies(): SetRecord {
  let facts = readFacts();
  if (!facts) writeFacts((facts = { id: newSetId(), name: '', made: 0 }));
  const mix = readMix(getPlatform().store);
  return {
    ...facts,
    levels: mix.levels,
    loop: mix.loop,
    tempo: readTempoCopy(),
    ...readHistoryCopy(facts.id),
  };
}

function toCopies(r: SetRecord): void {
  writeFacts(r);
  try {
    writeMix(getPlatform().store, { levels: r.levels, loop: r.loop });
  } catch {
    // A store that refuses keeps its earlier levels; the record holds the set's own.
  }
  writeTempoCopy(r.tempo);
  writeHistoryCopy(r.id, r);
}

let files: DurableFiles | undefined;
let ready: Promise<string[]> | undefined;

/**
 * The record read back into the copies, once per page, by the page that owns the set; answers the
 * lines for the page's log. A current set that shares its id with a kept set (left so by an
 * earlier version) is given one of its own, so that no move ever writes one set's files over the
 * other's. Where the run keeps no files, the copies are all there is.
 */
export function recordReady(given?: DurableFiles): Promise<string[]> {
  ready ??= Promise.race([
    load(given),
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('the file store did not answer')), readLimitMs),
    ),
  ]).catch((err: unknown) => {
    // The next change asks again; none is written over a record not read.
    ready = undefined;
    throw err;
  });
  return ready;
}

/** How long a read of the record may take before the change that asked for it is refused. */
const readLimitMs = 8000;

/** `given`: the store of a page that has none of its own (the desktop run filing the bridge's set). */
async function load(given?: DurableFiles): Promise<string[]> {
  const facility = getPlatform().files;
  files = (facility && libraryFiles(facility)) ?? given;
  if (!files) return [];
  const [text, moving] = await Promise.all([
    readJson(files, currentRecordName),
    files.read('sets.move.json'),
  ]);
  const lines: string[] = [];
  let record = text === undefined ? undefined : parseRecord(text);
  // Copies newer than the record (the page that wrote them was left before the record's write
  // ended) win over it; copies a kill lost, or older ones, never do.
  const copies = readFacts();
  if (record && copies?.id === record.id && (copies.seq ?? 0) > (record.seq ?? 0))
    record = fromCopies();
  if (text !== undefined && !record)
    lines.push("the set's record was unreadable: its name and levels start afresh");
  record ??= fromCopies();
  // With a move open, its sets' records are the move's to settle.
  if (moving === undefined && (await files.read(recordName(record.id))) !== undefined) {
    record = { ...record, id: newSetId() };
    lines.push('the current set had the id of a kept set: it was given one of its own');
  }
  const fromFile = text !== undefined && record.seq === parseRecord(text)?.seq;
  // A set the copies did not know yet has nothing to keep: its first change writes its record.
  const worthKeeping = lines.length > 0 || (!fromFile && copies !== undefined);
  toCopies(record);
  if (worthKeeping)
    await writeWhole(files, currentRecordName, record).catch((err: unknown) =>
      lines.push(
        `the set's record could not be written (${String(err)}): its name, levels and undo ` +
          'may not survive a restart until there is room',
      ),
    );
  return lines;
}

/** The write asked for and not yet begun: changes until it begins go with it. */
let queued: Promise<void> | undefined;
let writes: Promise<unknown> = Promise.resolve();

/**
 * Writes the copies as they are now to the record; settles once it is on disk. Changes made while
 * a write runs go with the next one. Nothing is written before the page read the record back
 * (a page that had not, reads it first).
 */
export function saveRecord(): Promise<void> {
  // Counted as asked for, in the same turn as the change of the copies it follows: a page that
  // had not read the record yet reads it now, and its copies, newer by the count, win.
  const facts = readFacts();
  if (facts) writeFacts({ ...facts, seq: (facts.seq ?? 0) + 1 });
  if (!queued) {
    const go = recordReady();
    const before = writes;
    queued = (async () => {
      await before.catch(() => undefined);
      try {
        await go;
      } finally {
        // From here on a change asks for a write of its own (also after a read that failed).
        queued = undefined;
      }
      if (files) await writeWhole(files, currentRecordName, fromCopies());
    })();
    writes = queued;
  }
  return queued;
}
