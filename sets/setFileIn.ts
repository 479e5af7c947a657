/**
 * A set file read into a new set of the library: checked whole first (its ZIP, its names, its
 * entries' checksums, its WAV headers, its record), then read again entry by entry, each written
 * under the new set's front as it is read, its record last, so a kill leaves no half set listed
 * (its stray files go at the sets page's next listing) and no more than one entry is held at once.
 */
import type { DurableFiles } from '../platform/types';
import { keptClipName, newSetId, writeKeptSet, type KeptSet } from '../set/library';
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

/** Reads `file` into the library as a new set; answers it. Nothing is written when it is refused. */
export async function importSet(files: DurableFiles, file: Blob): Promise<KeptSet> {
  performance.mark('wex-setfile:begin');
  const id = newSetId();
  const { checked, parsed } = await readChecked(file, id);
  performance.mark('wex-setfile:checked');
  const stamp = Date.now();
  const set: KeptSet = {
    ...parsed.set,
    changed: stamp,
    clips: parsed.set.clips.map((c, idx) => c && { ...c, audioSrc: `files/${idx}.wav?v=${stamp}` }),
  };
  const written: string[] = [];
  const put = async (entry: string, as: string) => {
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
  return set;
}
