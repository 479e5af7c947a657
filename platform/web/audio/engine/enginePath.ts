/**
 * The path from the speaker back to the microphone: the round trip an overdub is shifted by, where
 * it comes from, and whether the path may have moved since it was measured in this page.
 */
import type { RoundTrip } from './engineTypes';
import { context } from './engineContext';
import type { EngineState, Readings } from './engineState';
import {
  browserRoundTripMs,
  defaultRoundTripMs,
  findLatency,
  newestLatency,
  outputLatencyReadable,
  readLatencyBook,
  sameOutput,
  withLatency,
  writeLatencyBook,
  type LatencyBook,
  type MeasuredBy,
} from '../latency';

/** A move of the browser's figures beyond this (in seconds) means the path may have moved. */
const movedSeconds = 0.003;

function readings(s: EngineState): Readings {
  const c = s.ctx;
  const track = s.mic?.track as (MediaStreamTrack & { stats?: { latency?: number } }) | undefined;
  const settings = track?.getSettings() as { latency?: number } | undefined;
  let stats: number | undefined;
  try {
    stats = track?.stats?.latency;
  } catch {
    // no statistics on this track
  }
  return {
    output: outputLatencyReadable ? c?.outputLatency : undefined,
    base: c?.baseLatency,
    input: settings?.latency,
    // Chromium reports the input's own latency in milliseconds.
    stats: typeof stats === 'number' ? stats / 1000 : undefined,
  };
}

/** Why the path may have moved since its round trip was measured; undefined when it has not. */
function moved(s: EngineState, sourceId: string): string | undefined {
  const { confirmed, mic } = s;
  if (!confirmed) return 'not measured in this session';
  if (!sameOutput(confirmed.output, s.output)) return 'the output changed';
  if (confirmed.sourceId !== sourceId) return 'another source';
  if (mic && confirmed.generation !== mic.generation) return 'the microphone was reopened';
  const now = readings(s);
  for (const k of Object.keys(now) as (keyof Readings)[]) {
    const a = confirmed.readings[k];
    const b = now[k];
    if (typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) > movedSeconds)
      return `the browser's latency figures moved by ${((b - a) * 1000).toFixed(1)} ms`;
  }
  return undefined;
}

/** The round trip where nothing this page measured holds: the best figure kept, or told. */
function fallback(
  s: EngineState,
  book: LatencyBook,
  sourceId: string,
): { ms: number; from: RoundTrip['from']; kept: boolean } {
  const offsetMs = book.offsets[s.output] ?? 0;
  const found = findLatency(book, s.output, sourceId);
  if (found)
    return {
      ms: found.entry.roundTripMs + offsetMs,
      from: found.exact ? 'measured' : 'other-source',
      kept: true,
    };
  // An offset given with nothing measured is the whole round trip.
  if (offsetMs) return { ms: offsetMs, from: 'manual', kept: false };
  const last = newestLatency(book);
  if (last) return { ms: last.roundTripMs, from: 'other-output', kept: false };
  const told = browserRoundTripMs(readings(s));
  if (told !== undefined) return { ms: told, from: 'browser', kept: false };
  return { ms: defaultRoundTripMs, from: 'default', kept: false };
}

export function roundTrip(s: EngineState): RoundTrip {
  const c = context(s);
  const sourceId = s.mic?.sourceId ?? '';
  const book = readLatencyBook();
  const offsetMs = book.offsets[s.output] ?? 0;
  const why = moved(s, sourceId);
  // What this page measured on this path holds, also where the store refused to keep it.
  const { ms, from, kept } =
    !why && s.confirmed
      ? { ms: s.confirmed.ms + offsetMs, from: 'measured' as const, kept: true }
      : fallback(s, book, sourceId);
  const frames = Math.round((ms / 1000) * c.sampleRate);
  return {
    frames,
    ms,
    from,
    confirmed: !why,
    why:
      kept || !why
        ? why
        : from === 'other-output'
          ? 'measured on another output'
          : 'never measured',
    offsetMs,
  };
}

export function confirmRoundTrip(
  s: EngineState,
  roundTripMs: number,
  spreadMs: number,
  by: MeasuredBy,
): boolean {
  const sourceId = s.mic?.sourceId ?? '';
  const { output } = s;
  s.confirmed = {
    output,
    sourceId,
    generation: s.mic?.generation ?? 0,
    readings: readings(s),
    ms: roundTripMs,
  };
  const entry = { output, source: sourceId, roundTripMs, spreadMs, measuredAt: Date.now(), by };
  return writeLatencyBook(withLatency(readLatencyBook(), entry));
}
