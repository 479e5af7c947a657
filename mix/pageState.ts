/**
 * What the mix page holds while it is open: the clips loaded, its settings (kept in the set's
 * record, with a copy under `wex_mix`), the transport that plays them, and the playhead's frame
 * request.
 */
import { getPlatform } from '../platform';
import { saveRecord } from '../set/record';
import { setStatus } from './pageDom';
import type { MixClip } from './clips';
import { readMix, writeMix, type MixSettings } from '../set/levels';
import type { Transport } from './transport';

export interface MixPage {
  clips: MixClip[];
  settings: MixSettings;
  transport: Transport | undefined;
  frameRequest: number;
}

export const mix: MixPage = {
  clips: [],
  settings: readMix(getPlatform().store),
  transport: undefined,
  frameRequest: 0,
};

/** The settings kept; a record that cannot be written says so on the page's status line. */
export function save(): void {
  try {
    writeMix(getPlatform().store, mix.settings);
  } catch {
    // The record below still keeps them.
  }
  saveRecord().catch((err: unknown) =>
    setStatus(`The levels could not be kept: ${String(err)}; they hold until the page is left`),
  );
}

/** The settings read again, once the page has read the set's record back. */
export function reloadSettings(): void {
  // In place: the cards' controls hold this very object.
  Object.assign(mix.settings, readMix(getPlatform().store));
}

export function applyLevel(clip: MixClip): void {
  const { db, muted } = mix.settings.levels[clip.idx];
  mix.transport?.setLevel(clip.idx, db, muted);
}
