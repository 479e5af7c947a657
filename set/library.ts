/**
 * The library of sets in the file store, beside the current set's files. The store is one flat
 * directory (the file routes serve plain names), so a kept set's folder is the front of its names:
 * `sets.<id>.set.json` holds its name, times, stored clips, source and mix levels, and
 * `sets.<id>.<clip>.wav` its clips' files. A set's record is written to a file of its own and
 * renamed into place, so a kill never leaves half a record.
 */
import type { DurableFiles } from '../platform/types';
import { defaultLevel, type ClipLevel } from './levels';
import { isStoredList, type StoredClipList } from './storedForm';
import { parseHistory, type TakeHistory } from './takeHistory';
import { storedTempo, type StoredTempo } from './tempoCopy';

export interface KeptSet {
  id: string;
  /** Empty until the user names it: it is then shown by the time of its base take. */
  name: string;
  made: number;
  changed: number;
  clips: StoredClipList;
  src: string | null;
  levels: ClipLevel[];
  /** Its tempo; none for a set kept before it had one (it records freely). */
  tempo?: StoredTempo;
  /** Its take history, for undo once it is opened again. */
  history?: TakeHistory;
}

const prefix = 'sets.';
export const recordName = (id: string) => `${prefix}${id}.set.json`;
export const keptClipName = (id: string, idx: number) => `${prefix}${id}.${idx}.wav`;
/** Which set a file of the library belongs to, or undefined for a file of the current set. */
export const setIdOf = (name: string): string | undefined => /^sets\.([a-z0-9]+)\./.exec(name)?.[1];

/** A fresh set id: the time in base 36 and a random tail, so two tabs or one quick hand never meet. */
export const newSetId = (): string =>
  Date.now().toString(36) + Math.floor(Math.random() * 36 ** 4).toString(36);

/** The name of the current set's file a stored clip URL reaches (`files/0.wav?v=…`). */
export function clipFileName(audioSrc: string | undefined): string | undefined {
  const m = /^files\/([^/?#]+)(?:\?v=\d+)?$/.exec(audioSrc ?? '');
  if (!m) return undefined;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return undefined;
  }
}

export const isLevel = (v: unknown): v is ClipLevel =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as ClipLevel).db === 'number' &&
  typeof (v as ClipLevel).muted === 'boolean';

/** A record read back, checked field by field; undefined when it is none the app writes. */
export function parseKeptSet(text: string): KeptSet | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || !/^[a-z0-9]+$/.test(o.id)) return undefined;
  if (typeof o.name !== 'string' || typeof o.made !== 'number' || typeof o.changed !== 'number')
    return undefined;
  if (!isStoredList(o.clips)) return undefined;
  const levels = Array.isArray(o.levels) ? o.levels : [];
  return {
    id: o.id,
    name: o.name.slice(0, 200),
    made: o.made,
    changed: o.changed,
    clips: o.clips,
    src: typeof o.src === 'string' ? o.src : null,
    levels: Array.from({ length: 4 }, (_, i) => (isLevel(levels[i]) ? levels[i] : defaultLevel())),
    ...(o.tempo !== undefined && { tempo: storedTempo(o.tempo) }),
    ...(o.history !== undefined && { history: parseHistory(o.history) }),
  };
}

const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).buffer;
const decode = (bytes: ArrayBuffer) => new TextDecoder().decode(bytes);

/** Writes a small JSON file whole: to a file of its own first, then renamed over the old one. */
export async function writeWhole(files: DurableFiles, name: string, value: unknown): Promise<void> {
  await files.write(`${name}.new`, encode(value) as ArrayBuffer);
  await files.move(`${name}.new`, name);
}

export async function readJson(files: DurableFiles, name: string): Promise<string | undefined> {
  const bytes = await files.read(name);
  return bytes === undefined ? undefined : decode(bytes);
}

export const writeKeptSet = (files: DurableFiles, set: KeptSet) =>
  writeWhole(files, recordName(set.id), set);

export async function readKeptSet(files: DurableFiles, id: string): Promise<KeptSet | undefined> {
  const text = await readJson(files, recordName(id));
  const set = text === undefined ? undefined : parseKeptSet(text);
  return set?.id === id ? set : undefined;
}

export interface ListedSet {
  set: KeptSet;
  /** Bytes on disk: its record and its clips' files. */
  size: number;
}

/** Every kept set that reads whole, the last changed first. */
export async function listKeptSets(files: DurableFiles): Promise<ListedSet[]> {
  const all = await files.list();
  const sizes = new Map<string, number>();
  for (const f of all) {
    const id = setIdOf(f.name);
    if (id !== undefined) sizes.set(id, (sizes.get(id) ?? 0) + f.size);
  }
  const ids = all.flatMap((f) => {
    const id = setIdOf(f.name);
    return id !== undefined && f.name === recordName(id) ? [id] : [];
  });
  const sets = await Promise.all(ids.map((id) => readKeptSet(files, id)));
  return sets
    .flatMap((set) => (set ? [{ set, size: sizes.get(set.id) ?? 0 }] : []))
    .sort((a, b) => b.set.changed - a.set.changed);
}
