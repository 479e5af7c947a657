/**
 * A set file read into a new set of the library: checked whole first (its ZIP, its names, its
 * entries' checksums, its WAV headers, its record), then read again entry by entry, each written
 * under the new set's front as it is read, its record last, so a kill leaves no half set listed
 * (its stray files go at the sets page's next listing) and no more than one entry is held at once.
 */
import type { DurableFiles } from '../platform/types';
import { currentSet } from '../set/current';
import { keptClipName, listKeptSets, newSetId, writeKeptSet, type KeptSet } from '../set/library';
import { boundName, nameApart } from '../set/setNames';
import { checkSetFile } from './setFileGuard';
import { parseSetFileRecord } from './setFileRecord';
import { entryBytes } from './zipEntry';

const refused = (why: string) => Object.assign(new Error(why), { name: 'SetFileRefused' });

/** The file checked whole and its record read; a refusal is marked on the page's timeline. */
async function readChecked(file: Blob, id: string) {
  try {
    const checked = await checkSetFile(file);
    const parsed = parseSetFileRecord(checked.record, id, checked.wavs);
    if (typeof parsed === 'string') throw refused(parsed);
    return { checked, parsed };
  } catch (err) {
    // The end of a refused import, as `written` marks the end of a taken one.
    performance.mark('wex-setfile:refused');
    throw err;
  }
}

/** Every set's name in the library, the current set's too. */
export const libraryNames = async (files: DurableFiles) => [
  currentSet().name,
  ...(await listKeptSets(files)).map((l) => l.set.name),
];

/**
 * Reads `file` into the library as a new set; answers it, and whether its name was cut. Nothing
 * is written when it is refused.
 */
export async function importSet(
  files: DurableFiles,
  file: Blob,
  namesTaken: (files: DurableFiles) => Promise<string[]> = libraryNames,
  progress: (words: string) => void = () => undefined,
): Promise<{ set: KeptSet; nameCut: boolean; given: string }> {
  performance.mark('wex-setfile:begin');
  const id = newSetId();
  progress('checking the file');
  const { checked, parsed } = await readChecked(file, id);
  performance.mark('wex-setfile:checked');
  const stamp = Date.now();
  // Bounded, and apart from every set's name in the library.
  const bounded = boundName(parsed.set.name);
  const named = { name: nameApart(bounded.name, await namesTaken(files)), cut: bounded.cut };
  const set: KeptSet = {
    ...parsed.set,
    name: named.name,
    changed: stamp,
    clips: parsed.set.clips.map((c, idx) => c && { ...c, audioSrc: `files/${idx}.wav?v=${stamp}` }),
  };
  const written: string[] = [];
  const count = set.clips.filter(Boolean).length + parsed.takes.length;
  const put = async (entry: string, as: string) => {
    progress(`writing file ${written.length + 1} of ${count}`);
    const bytes = await entryBytes(file, checked.entries.get(entry)!);
    written.push(as);
    await files.write(as, bytes.buffer);
  };
  try {
    for (const [idx, c] of set.clips.entries())
      if (c) await put(`${idx}.wav`, keptClipName(id, idx));
    for (const t of parsed.takes) await put(t, `sets.${id}.${t}`);
    await writeKeptSet(files, set);
  } catch (err) {
    // A file that changed since its check, or a full disk: what was written goes again.
    for (const name of written) await files.remove(name).catch(() => undefined);
    throw err;
  }
  performance.mark('wex-setfile:written');
  return { set, nameCut: named.cut, given: parsed.set.name };
}
