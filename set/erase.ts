/**
 * The recorder's erase, keeping the set: before the screen is cleared the current set is filed
 * in the library, named "erased …" with the time of the erase, and an empty set becomes the
 * current one. Loaded by the recorder only at an erase; the desktop run loads it only where its set
 * holds the web bridge's takes.
 */
import type { FileFacility } from '../platform/types';
import { defaultLevel } from './levels';
import { replaceCurrent } from './libraryActions';
import { libraryFiles } from './libraryFiles';
import { newSetId } from './library';
import { readTempoCopy } from './tempoCopy';

export async function fileErasedSet(facility?: FileFacility): Promise<void> {
  // A page without files of its own (the desktop run) files the web bridge's set in the bridge's
  // store: the set it is about to replace is that one.
  facility ??= (await import('../platform/web/storage/bridgeFiles')).bridgeFiles();
  const files = facility && libraryFiles(facility);
  if (!files) throw new Error('its files cannot be reached here to file it');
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
      // Starting over keeps the tempo a player plays to.
      tempo: readTempoCopy(),
    },
    `erased ${new Date(now).toLocaleString()}`,
  );
}
