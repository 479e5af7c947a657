/**
 * The path from the speaker back to the microphone: the round trip an overdub is shifted by, where
 * it comes from, and whether the path may have moved since it was measured in this page.
 */
import type { RoundTrip } from './engineTypes';
import { context } from './engineContext';
import type { EngineState, Readings } from './engineState';
import {
  findLatency,
  readLatencyBook,
  sameOutput,
  withLatency,
  writeLatencyBook,
  type MeasuredBy,
} from './latency';

/** A move of the browser's figures beyond this (in seconds) means the path may have moved. */
const movedSeconds = 0.003;

/**
 * Gecko answers `outputLatency` by a call to its audio service made on the main thread while it
 * holds the audio graph's lock; when the output's callback comes in between, the page's main
 * thread hangs for minutes (seen through a real sound server in about one launch in fifteen).
 * There the figure is not read: the measurement, the output's name and the source tell a move.
 */
const outputLatencyReadable =
  typeof navigator === 'undefined' || !/\bFirefox\//.test(navigator.userAgent);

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

export function roundTrip(s: EngineState): RoundTrip {
  const c = context(s);
  const sourceId = s.mic?.sourceId ?? '';
  const book = readLatencyBook();
  const offsetMs = book.offsets[s.output] ?? 0;
  const found = findLatency(book, s.output, sourceId);
  const why = moved(s, sourceId);
  let ms: number;
  let from: RoundTrip['from'];
  if (!why && s.confirmed) {
    // What this page measured on this path holds, also where the store refused to keep it.
    ms = s.confirmed.ms + offsetMs;
    from = 'measured';
  } else if (found) {
    ms = found.entry.roundTripMs + offsetMs;
    from = found.exact ? 'measured' : 'other-source';
  } else if (offsetMs) {
    // An offset given with nothing measured is the whole round trip.
    ms = offsetMs;
    from = 'manual';
  } else {
    const r = readings(s);
    const input = r.stats ?? r.input ?? 0;
    ms = ((r.output || 0) + (r.base || 0) + (input || 0)) * 1000 + offsetMs;
    from = 'browser';
  }
  const frames = Math.round((ms / 1000) * c.sampleRate);
  return {
    frames,
    ms,
    from,
    confirmed: !why,
    why: found || !why ? why : 'never measured',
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
