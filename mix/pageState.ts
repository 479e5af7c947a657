/**
 * What the mix page holds while it is open: the clips loaded, its settings (kept under `wex_mix`),
 * the transport that plays them, and the playhead's frame request.
 */
import { getPlatform } from '../platform';
import type { MixClip } from './clips';
import { readMix, writeMix, type MixSettings } from './levels';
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

export function save(): void {
  writeMix(getPlatform().store, mix.settings);
}

export function applyLevel(clip: MixClip): void {
  const { db, muted } = mix.settings.levels[clip.idx];
  mix.transport?.setLevel(clip.idx, db, muted);
}
