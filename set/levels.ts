/**
 * The mix page's own settings under `wex_mix`: a level and a mute per clip, and whether play loops.
 * The stored clip set is never touched by them.
 */
import type { KeyValueStore } from '../platform/types';

export const mixKey = 'wex_mix';

export const levelRange = { min: -24, max: 6 } as const;
/** A slider's step: an arrow press moves the level by an audible half decibel. */
export const levelStep = 0.5;

export interface ClipLevel {
  db: number;
  muted: boolean;
}

export interface MixSettings {
  /** One per clip index, 0 to 3. */
  levels: ClipLevel[];
  loop: boolean;
}

const clipCount = 4;

export const defaultLevel = (): ClipLevel => ({ db: 0, muted: false });

export function clampDb(db: number): number {
  if (!Number.isFinite(db)) return 0;
  return Math.min(levelRange.max, Math.max(levelRange.min, db));
}

/** A level as its readout shows it and as it is read out ("−6.0 dB", with a real minus sign). */
export const dbText = (db: number) =>
  `${db > 0 ? '+' : db < 0 ? '−' : ''}${Math.abs(db).toFixed(1)} dB`;

function readLevel(v: unknown): ClipLevel {
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  return {
    db: typeof o.db === 'number' ? clampDb(o.db) : 0,
    muted: o.muted === true,
  };
}

/** The stored settings; anything missing or unreadable reads as the defaults (0 dB, not muted). */
export function readMix(store: KeyValueStore): MixSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(store.getItem(mixKey) ?? 'null');
  } catch {
    parsed = null;
  }
  const o = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  const levels = Array.isArray(o.levels) ? o.levels : [];
  return {
    levels: Array.from({ length: clipCount }, (_, i) => readLevel(levels[i])),
    loop: o.loop === true,
  };
}

export function writeMix(store: KeyValueStore, settings: MixSettings): void {
  store.setItem(mixKey, JSON.stringify(settings));
}
