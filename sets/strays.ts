/**
 * Files of the library that belong to no set: what an import cut short by a kill wrote before its
 * record. They are removed when the sets page lists the library, once no move is under way (a
 * move's own files are the move's to finish or roll back).
 */
import type { DurableFiles } from '../platform/types';
import { recordName, setIdOf } from '../set/library';
import { moveName } from '../set/moves';

/** Removes every `sets.<id>.…` file whose set has no record; answers how many went. */
export async function removeStrays(files: DurableFiles): Promise<number> {
  const names = (await files.list()).map((f) => f.name);
  if (names.some((n) => n === moveName || n.startsWith('sets.move.'))) return 0;
  const recorded = new Set(names.filter((n) => n === recordName(setIdOf(n) ?? '')).map(setIdOf));
  const strays = names.filter((n) => {
    const id = setIdOf(n);
    return id !== undefined && id !== 'move' && !recorded.has(id);
  });
  for (const n of strays) await files.remove(n);
  return strays.length;
}
