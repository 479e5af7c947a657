/**
 * The recorder's erase, keeping the set: before the screen is cleared the current set is filed
 * in the library, named "erased …" with the time of the erase, and an empty set becomes the
 * current one. Loaded by the recorder only at an erase.
 */
import type { FileFacility } from '../platform/types';
import { defaultLevel } from '../mix/levels';
import { replaceCurrent } from './actions';
import { libraryFiles } from './libraryFiles';
import { newSetId } from './library';

export async function fileErasedSet(facility: FileFacility): Promise<void> {
  const files = libraryFiles(facility);
  if (!files) return;
  const now = Date.now();
  await replaceCurrent(
    files,
    {
      id: newSetId(),
      name: '',
      made: now,
      changed: now,
      clips: [],
      src: null,
      levels: Array.from({ length: 4 }, defaultLevel),
    },
    `erased ${new Date(now).toLocaleString()}`,
  );
}
