/**
 * Files shared to the app, or opened with it, taken into the library: a set file becomes a new
 * set as Import set makes it, an audio file the base clip of a new set (named after the file), and
 * the page shows the library with the newest of them selected.
 */
import { boundName, nameWords } from '../set/setNames';
import type { DurableFiles } from '../platform/types';
import { defaultLevel } from '../set/levels';
import { storedOf } from '../set/takeNames';
import type { SharedFile } from '../platform/web/offline/sharedFiles';
import { keptClipName, newSetId, writeKeptSet } from '../set/library';

const isSetFile = (f: SharedFile) => /\.zip$/i.test(f.name) || f.blob.type === 'application/zip';

/** An audio file as the base clip of a new set of the library; answers the set's id. */
async function newSetOf(files: DurableFiles, shared: SharedFile): Promise<string> {
  const { clipFile, importedFacts } = await import('../ui/importClip');
  const { audioEngine } = await import('../platform/web/audio/engine/engine');
  const { wav, done } = await clipFile(
    shared.blob,
    0,
    undefined,
    () => audioEngine().context().sampleRate,
  );
  const id = newSetId();
  const facts = importedFacts(0, done);
  await files.write(keptClipName(id, 0), wav);
  await writeKeptSet(files, {
    id,
    name: boundName(shared.name.replace(/\.[^.]{1,5}$/, '')).name,
    made: facts.recordStartTime,
    changed: facts.recordEndTime,
    clips: [storedOf(facts, `files/0.wav?v=${facts.recordEndTime}`)],
    src: null,
    levels: Array.from({ length: 4 }, defaultLevel),
  });
  return id;
}

/** Takes every file in; answers the new sets' ids and a line for each file that was refused. */
export async function takeIn(
  files: DurableFiles,
  shared: SharedFile[],
): Promise<{ ids: string[]; refused: string[]; cut: string[] }> {
  const ids: string[] = [];
  const refused: string[] = [];
  const cut: string[] = [];
  for (const f of shared) {
    try {
      if (isSetFile(f)) {
        const { importSet } = await import('./setFileIn');
        const taken = await importSet(files, f.blob);
        ids.push(taken.set.id);
        const words = nameWords(taken);
        if (words) cut.push(`${f.name}: ${words}`);
      } else ids.push(await newSetOf(files, f));
    } catch (err) {
      refused.push(`${f.name}: ${(err as { message?: string } | null)?.message ?? String(err)}`);
    }
  }
  return { ids, refused, cut };
}
