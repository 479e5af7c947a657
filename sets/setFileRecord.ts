/**
 * A set file's `set.json`: the set's name, times, its clips' stored form, its source, its mix
 * levels, its tempo (a file made before sets had one has none: it reads as off), the names of its earlier takes, and the round trip its layers were recorded with (a
 * figure of the recording device, told for the reader; a device measures its own). Read back
 * field by field, as the library reads its own records, and held to the WAVs beside it.
 */
import { parseTakeName, sameTake, takeName, type TakeFacts } from '../set/takeNames';
import { clipFileName, parseKeptSet, type KeptSet } from '../set/library';
import { clipOf, isTime, levelsOf, roundTripFault, takeFault } from './setFileBounds';
import type { WavFacts } from './setFileWav';
import { readTempo, type Tempo } from '../time/tempo';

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
  tempo?: Tempo;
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
    ...(set.tempo && { tempo: readTempo(set.tempo) }),
    takes,
    roundTrip,
  };
}

/** The clips, each playing from its own entry and told as its WAV holds it. */
function clipsOf(clips: KeptSet['clips'], wavs: ReadonlyMap<string, WavFacts>) {
  const out: KeptSet['clips'] = [];
  for (const [idx, c] of clips.entries()) {
    if (!c) {
      out.push(null);
      continue;
    }
    if (clipFileName(c.audioSrc) !== `${idx}.wav`)
      return `clip ${idx} plays from no entry of its own`;
    const wav = wavs.get(`${idx}.wav`);
    if (!wav) return `${idx}.wav is missing`;
    const clip = clipOf(idx, c, wav);
    if (typeof clip === 'string') return clip;
    out.push(clip);
  }
  return out;
}

/** The earlier takes' names, each as the app writes it, told as its WAV holds it, once. */
function takesOf(v: unknown, wavs: ReadonlyMap<string, WavFacts>): string[] | string {
  if (v === undefined) return [];
  if (!Array.isArray(v)) return 'set.json lists no takes';
  const seen: TakeFacts[] = [];
  for (const t of v) {
    const facts = typeof t === 'string' ? parseTakeName(t) : undefined;
    // A name the app would not write for its own facts (a leading zero) would not be found again.
    if (!facts || takeName(facts) !== t) return 'set.json names a take no set holds';
    const wav = wavs.get(t);
    if (!wav) return `${t} is missing`;
    const fault = takeFault(t, facts, wav);
    if (fault) return fault;
    if (seen.some((f) => sameTake(f, facts)))
      return seen.some((f) => takeName(f) === t)
        ? 'set.json names a take twice'
        : `set.json names two takes of clip ${facts.clip} that start at once`;
    seen.push(facts);
  }
  return v as string[];
}

/**
 * The set a file's record describes (under the id `id`), or why it is none the export writes. Its
 * clips must each play from their own entry, every entry it names must be among `wavs` (the WAV
 * entries' facts, by name) and every WAV entry must be named, its figures held to its WAV's.
 */
export function parseSetFileRecord(
  text: string,
  id: string,
  wavs: ReadonlyMap<string, WavFacts>,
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
  if (typeof o.made !== 'number' || typeof o.changed !== 'number') return 'set.json has no times';
  if (!isTime(o.made) || !isTime(o.changed)) return "set.json's times are out of range";
  const set = parseKeptSet(JSON.stringify({ ...o, id }));
  if (!set) return 'set.json does not hold a set';
  if (
    o.src !== null &&
    o.src !== undefined &&
    (typeof o.src !== 'string' || !/^\d{1,3}$/.test(o.src))
  )
    return 'set.json names no source';
  const clips = clipsOf(set.clips, wavs);
  if (typeof clips === 'string') return clips;
  const levels = levelsOf(o.levels);
  if (typeof levels === 'string') return levels;
  const takes = takesOf(o.takes, wavs);
  if (typeof takes === 'string') return takes;
  const told = roundTripFault(o.roundTrip);
  if (told) return told;
  const clipEntries = clips.flatMap((c, idx) => (c ? [`${idx}.wav`] : []));
  for (const n of wavs.keys())
    if (!clipEntries.includes(n) && !takes.includes(n))
      return `${n} belongs to no clip or take of set.json`;
  // A tempo is bounded as the recorder plays one; none at all stays none.
  const tempo = o.tempo === undefined ? undefined : readTempo(o.tempo);
  return { set: { ...set, clips, levels, tempo }, takes };
}
