/**
 * A set file read into a new set of the library: checked whole first (its ZIP, its names, its WAV
 * headers, its record), then every file written under the new set's front, its record last, so
 * a kill leaves no half set listed (its stray files go at the sets page's next listing).
 */
import type { DurableFiles } from '../platform/types';
import { keptClipName, newSetId, writeKeptSet, type KeptSet } from './library';
import { readSetFile, recordEntry } from './setFileGuard';
import { parseSetFileRecord } from './setFileRecord';

const refused = (why: string) => Object.assign(new Error(why), { name: 'SetFileRefused' });

/** Reads `file` into the library as a new set; answers it. Nothing is written when it is refused. */
export async function importSet(files: DurableFiles, file: Blob): Promise<KeptSet> {
  performance.mark('wex-setfile:begin');
  const entries = await readSetFile(file);
  const record = entries.get(recordEntry);
  if (!record) throw refused('it holds no set.json');
  const id = newSetId();
  const parsed = parseSetFileRecord(new TextDecoder().decode(record), id, new Set(entries.keys()));
  if (typeof parsed === 'string') throw refused(parsed);
  performance.mark('wex-setfile:checked');
  const stamp = Date.now();
  const set: KeptSet = {
    ...parsed.set,
    changed: stamp,
    clips: parsed.set.clips.map((c, idx) => c && { ...c, audioSrc: `files/${idx}.wav?v=${stamp}` }),
  };
  const bytes = (name: string) => {
    const b = entries.get(name)!;
    return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
  };
  for (const [idx, c] of set.clips.entries())
    if (c) await files.write(keptClipName(id, idx), bytes(`${idx}.wav`));
  for (const t of parsed.takes) await files.write(`sets.${id}.${t}`, bytes(t));
  await writeKeptSet(files, set);
  performance.mark('wex-setfile:written');
  return set;
}
