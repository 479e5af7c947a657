/** A layer taken out of the set from the mix page, by the tab that owns the set. */
import { getPlatform } from '../platform';
import { ownsSet } from '../set/ownership';
import { libraryFiles } from '../set/libraryFiles';
import { useTake } from '../takes/actions';
import { removeStoredLayer } from './clips';
import { defaultLevel } from '../set/levels';
import { setStatus, tracks } from './pageDom';
import { mix, save } from './pageState';
import { oneAtATime } from './oneAtATime';

/**
 * Removes clip `idx` after asking: its take leaves the set's mix but is kept as an earlier take
 * (Undo or Use brings it back) where the run keeps files; then shows the set again.
 */
export async function removeLayer(
  idx: number,
  reload: (status?: string) => Promise<void>,
): Promise<void> {
  // A second press while the first is asked or under way asks nothing more.
  if (!ownsSet() || removing.has(idx)) return;
  removing.add(idx);
  try {
    if (!getPlatform().confirm(`remove clip ${idx}? its audio leaves the set`)) return;
    await oneAtATime(() => remove(idx, reload));
  } finally {
    removing.delete(idx);
  }
}

const removing = new Set<number>();

async function remove(idx: number, reload: (status?: string) => Promise<void>): Promise<void> {
  const facility = getPlatform().files;
  const files = facility && libraryFiles(facility);
  try {
    if (files) await useTake(files, idx, null);
    else removeStoredLayer(idx);
  } catch (err) {
    setStatus(`Removing clip ${idx} failed: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  mix.settings.levels[idx] = defaultLevel();
  save();
  await reload(`Removed clip ${idx}`);
}

export function allowRemoves(yes: boolean): void {
  for (const button of tracks.querySelectorAll<HTMLButtonElement>('.remove'))
    button.disabled = !yes;
}
