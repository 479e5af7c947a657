/**
 * A set file's `set.json`: the set's name, times, its clips' stored form, its source, its mix
 * levels, the names of its earlier takes, and the round trip its layers were recorded with (a
 * figure of the recording device, told for the reader; a device measures its own). Read back
 * field by field, as the library reads its own records.
 */
import { clampDb } from '../mix/levels';
import { isTakeName } from '../takes/names';
import { clipFileName, parseKeptSet, type KeptSet } from './library';

export const setFileFormat = 'wex set';
export const setFileVersion = 1;

export interface RoundTripTold {
  ms: number;
  output: string;
  measuredAt: number;
}

export interface SetFileRecord {
  format: typeof setFileFormat;
  version: typeof setFileVersion;
  name: string;
  made: number;
  changed: number;
  clips: KeptSet['clips'];
  src: string | null;
  levels: KeptSet['levels'];
  /** The earlier takes' entries, as the file store names them for the current set. */
  takes: string[];
  roundTrip: RoundTripTold | null;
}

/** The record of `set` for its file: each clip plays from its entry `<clip>.wav`. */
export function setFileRecord(
  set: KeptSet,
  takes: string[],
  roundTrip: RoundTripTold | null,
): SetFileRecord {
  return {
    format: setFileFormat,
    version: setFileVersion,
    name: set.name,
    made: set.made,
    changed: set.changed,
    clips: set.clips.map((c, idx) =>
      c && clipFileName(c.audioSrc) !== undefined ? { ...c, audioSrc: `files/${idx}.wav` } : c,
    ),
    src: set.src,
    levels: set.levels,
    takes,
    roundTrip,
  };
}

const time = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;

/**
 * The set a file's record describes (under the id `id`), or why it is none the export writes. Its
 * clips must each play from their own entry, and every entry it names must be in `names`.
 */
export function parseSetFileRecord(
  text: string,
  id: string,
  names: ReadonlySet<string>,
): { set: KeptSet; takes: string[] } | string {
  let o: Record<string, unknown>;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'set.json is no record';
    o = v as Record<string, unknown>;
  } catch {
    return 'set.json is not JSON';
  }
  if (o.format !== setFileFormat) return 'set.json is no wex set';
  if (o.version !== setFileVersion) return `set.json is of version ${String(o.version)}`;
  if (!time(o.made) || !time(o.changed)) return 'set.json has no times';
  const set = parseKeptSet(JSON.stringify({ ...o, id }));
  if (!set) return 'set.json does not hold a set';
  if (
    o.src !== null &&
    o.src !== undefined &&
    (typeof o.src !== 'string' || !/^\d{1,3}$/.test(o.src))
  )
    return 'set.json names no source';
  for (const [idx, c] of set.clips.entries()) {
    if (!c) continue;
    if (clipFileName(c.audioSrc) !== `${idx}.wav`)
      return `clip ${idx} plays from no entry of its own`;
    if (!names.has(`${idx}.wav`)) return `${idx}.wav is missing`;
    for (const k of ['recordStartTime', 'recordEndTime', 'recordBytes'] as const)
      if (c[k] !== undefined && !time(c[k])) return `clip ${idx}'s ${k} is no figure`;
  }
  const takes = Array.isArray(o.takes) ? o.takes : [];
  if (o.takes !== undefined && !Array.isArray(o.takes)) return 'set.json lists no takes';
  for (const t of takes) {
    if (typeof t !== 'string' || !isTakeName(t)) return 'set.json names a take no set holds';
    if (!names.has(t)) return `${t} is missing`;
  }
  if (new Set(takes).size !== takes.length) return 'set.json names a take twice';
  const r = o.roundTrip as Partial<RoundTripTold> | null | undefined;
  if (
    r !== null &&
    r !== undefined &&
    (typeof r !== 'object' ||
      !time(r.ms) ||
      r.ms > 2000 ||
      typeof r.output !== 'string' ||
      !time(r.measuredAt))
  )
    return 'set.json tells no round trip';
  const clipEntries = set.clips.flatMap((c, idx) => (c ? [`${idx}.wav`] : []));
  for (const n of names)
    if (n !== 'set.json' && !clipEntries.includes(n) && !takes.includes(n))
      return `${n} belongs to no clip or take of set.json`;
  return {
    set: { ...set, levels: set.levels.map((l) => ({ db: clampDb(l.db), muted: l.muted })) },
    takes: takes as string[],
  };
}
