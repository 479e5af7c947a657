/**
 * Helpers for the recorder's integration tests: a backend whose requests the test answers, quick
 * ways to reach a recorded or restored clip set under fake timers, and readers of the screen flags.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { getHook } from '../hooks';
import type { ClipTable } from '../recorder/state';
import { bindBackend, type CaptureRequest } from '../recorder/backend';
import { hasClass } from '../lib/tulk/util';
import { player } from './fakes/audio';
import type { FakePlatform } from './fakes/platform';
import { arrange, audioOf, collect, panel, playCtl, press, recordCtl, startScreen } from './screen';
import type { StartOptions } from './screen';

export { player };

/** Binds a backend that only keeps its requests; the test calls their outcomes. */
export function scriptBackend(): { starts: CaptureRequest[]; closes: CaptureRequest[] } {
  const starts: CaptureRequest[] = [];
  const closes: CaptureRequest[] = [];
  bindBackend(
    (req) => void starts.push(req),
    (req) => void closes.push(req),
  );
  return { starts, closes };
}

export const T0 = new Date(2024, 2, 5, 9, 5, 7, 42).getTime();

/** A fresh screen under fake timers (the clock included), at 9:05:07.042. */
export function startFaked(opts: StartOptions = {}): FakePlatform {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  return startScreen(opts);
}

export const advance = (ms: number) => vi.advanceTimersByTime(ms);

/** Makes the clip's player report that it can play, with a duration of `seconds`. */
export function ready(idx: number, seconds = 6): HTMLAudioElement {
  const audio = audioOf(idx)!;
  player.duration(audio, seconds);
  player.canPlay(audio);
  return audio;
}

/** Records the base clip through the simulated capture for `ms`, and lets its player get ready. */
export function recordBase(ms = 2000): void {
  press(recordCtl(0));
  advance(1000);
  advance(ms);
  press(recordCtl(0));
  advance(1000);
  ready(0);
}

/** Overdubs clip `idx` through the simulated capture: the base clip plays `ms`, then ends. */
export function overdub(idx: number, ms = 6000): void {
  press(recordCtl(idx));
  advance(1000);
  advance(ms);
  player.ended(audioOf(0)!);
  advance(1000);
  ready(idx);
}

/** A stored clip as the app writes it after a simulated recording of clip `idx`. */
export function storedClip(idx: number, extra: Record<string, unknown> = {}) {
  const start = 1_700_000_000_000 + idx * 60_000;
  return {
    inputSrc: String(idx),
    recordStartTime: start,
    recordEndTime: start + 6_000,
    ...extra,
    audioSrc: `content/audio/6sec/${[10, 13, 12, 9][idx]}.wav`,
  };
}

/** The store holding the first `n` clips, and the source selection "5". */
export function storedSet(n: number): Record<string, string> {
  return {
    'wex_0-2-0': JSON.stringify([0, 1, 2, 3].slice(0, n).map((i) => storedClip(i))),
    wex_input_src: '5',
  };
}

/** A screen restored with the first `n` clips, every player ready. */
export function startWithSet(n: number, opts: StartOptions = {}): FakePlatform {
  const p = startFaked({ ...opts, store: { ...storedSet(n), ...opts.store } });
  for (let i = 0; i < n; i++) ready(i);
  return p;
}

export const flagged = (flag: string, el: Element) => hasClass(flag, el);
export const pairDisabled = (): [boolean, boolean] => [
  flagged('disabled', collect()),
  flagged('disabled', arrange()),
];
export const isActive = (el: Element) => flagged('active', el);
export const playing = () => [0, 1, 2, 3].filter((i) => isActive(playCtl(i)));
export const recordLocked = () => [0, 1, 2, 3].filter((i) => flagged('record_disabled', panel(i)));
export const storedErrors = (p: FakePlatform): [number, string | null][] =>
  JSON.parse(p.store.data.get('wex_err') ?? 'null');
export const storedClips = (p: FakePlatform) => JSON.parse(p.store.data.get('wex_0-2-0') ?? 'null');

/** The screen's clip table, as published through its hook. */
export const clips = (): ClipTable => getHook<ClipTable>('clips')!;

/** Per test: a quiet diagnostic console (failures are written there too), and real timers after. */
export function quietRecorderTests(): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
