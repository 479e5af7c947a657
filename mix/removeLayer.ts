/** A layer taken out of the set from the mix page, with its file, by the tab that owns the set. */
import { getPlatform } from '../platform';
import { ownsSet } from '../recorder/ownership';
import { removeStoredLayer } from './clips';
import { defaultLevel } from './levels';
import { setStatus, tracks } from './pageDom';
import { mix, save } from './pageState';

/** Removes clip `idx` after asking, then shows the set again through `reload`. */
export async function removeLayer(idx: number, reload: () => Promise<void>): Promise<void> {
  if (!ownsSet()) return;
  if (!getPlatform().confirm(`remove clip ${idx}? its audio leaves the set`)) return;
  removeStoredLayer(idx);
  // The clip's file goes too, where the file facility can remove files (the web bridge's).
  await getPlatform()
    .files?.durable?.remove(`${idx}.wav`)
    .catch((err: unknown) => console.warn(`clip ${idx}'s file stays:`, err));
  mix.settings.levels[idx] = defaultLevel();
  save();
  await reload();
  setStatus(`Removed clip ${idx}`);
}

export function allowRemoves(yes: boolean): void {
  for (const button of tracks.querySelectorAll<HTMLButtonElement>('.remove'))
    button.disabled = !yes;
}
