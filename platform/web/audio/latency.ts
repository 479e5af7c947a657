/**
 * The measured round trip from the speaker back to the microphone, kept under `wex_latency`: one
 * figure per output and per source (each source's processing has its own delay), with when and how
 * it was measured, and a manual offset per output (for outputs a measurement cannot hear, such as
 * wireless headphones); and the round trip the browser's own figures add up to, where they are
 * there: an engine that gives no output side (Gecko's is not read, Safari has none, some answer 0)
 * tells none, as no output plays without delay.
 */

export const latencyKey = 'wex_latency';

/** How a figure was found: the click measurement, or the base clip heard in a take. */
export type MeasuredBy = 'clicks' | 'take';

export interface LatencyEntry {
  /** The output it was measured on; another output does not use it. */
  output: string;
  /** The source identifier it was measured with ("*": kept from before sources were told apart). */
  source: string;
  /** The measured round trip, in milliseconds. */
  roundTripMs: number;
  /** The spread of the runs it was measured from, in milliseconds. */
  spreadMs: number;
  /** When it was measured (ms since the epoch). */
  measuredAt: number;
  by: MeasuredBy;
}

export interface LatencyBook {
  entries: LatencyEntry[];
  /** Added to the measured figure by hand, per output, in milliseconds (may be negative). */
  offsets: Record<string, number>;
}

/** Outputs times sources kept at most; the oldest measurements go first. */
const maxEntries = 32;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const plausible = (ms: unknown): ms is number => finite(ms) && ms >= 0 && ms <= 2000;

function entryOf(v: unknown): LatencyEntry | undefined {
  const r = v as Partial<LatencyEntry> | null;
  if (!r || typeof r !== 'object' || typeof r.output !== 'string') return undefined;
  if (!plausible(r.roundTripMs)) return undefined;
  return {
    output: r.output,
    source: typeof r.source === 'string' ? r.source : '*',
    roundTripMs: r.roundTripMs,
    spreadMs: finite(r.spreadMs) ? r.spreadMs : 0,
    measuredAt: finite(r.measuredAt) ? r.measuredAt : 0,
    by: r.by === 'take' ? 'take' : 'clicks',
  };
}

/** The stored book; an unreadable or absent value is an empty one. */
export function readLatencyBook(store?: Pick<Storage, 'getItem'>): LatencyBook {
  let value: unknown;
  try {
    // Reaching the store can itself throw where storage is refused.
    value = JSON.parse((store ?? window.localStorage).getItem(latencyKey) ?? 'null');
  } catch {
    value = null;
  }
  const book: LatencyBook = { entries: [], offsets: {} };
  const v = value as { entries?: unknown; offsets?: unknown; offsetMs?: unknown } | null;
  if (!v || typeof v !== 'object') return book;
  if (Array.isArray(v.entries)) {
    for (const e of v.entries) {
      const entry = entryOf(e);
      if (entry) book.entries.push(entry);
    }
    if (v.offsets && typeof v.offsets === 'object') {
      for (const [output, ms] of Object.entries(v.offsets as Record<string, unknown>)) {
        if (finite(ms) && Math.abs(ms) <= 1000) book.offsets[output] = ms;
      }
    }
    return book;
  }
  // The single figure kept by earlier versions: it stands for every source of its output.
  const old = entryOf({ ...v, source: '*', by: 'clicks' });
  if (old) {
    book.entries.push(old);
    if (finite(v.offsetMs) && v.offsetMs !== 0) book.offsets[old.output] = v.offsetMs;
  }
  return book;
}

/** Stores the book; answers false when the store refuses it (full, or switched off). */
export function writeLatencyBook(book: LatencyBook, store?: Pick<Storage, 'setItem'>): boolean {
  try {
    (store ?? window.localStorage).setItem(latencyKey, JSON.stringify(book));
    return true;
  } catch {
    return false;
  }
}

/**
 * The figure for this output and source: its own, else one of the same output measured with
 * another source (`exact` false: it may be off by that source's processing).
 */
export function findLatency(
  book: LatencyBook,
  output: string,
  source: string,
): { entry: LatencyEntry; exact: boolean } | undefined {
  const mine = book.entries.filter((e) => sameOutput(e.output, output));
  const exact = mine.find((e) => e.source === source);
  if (exact) return { entry: exact, exact: true };
  const newest = mine.sort((a, b) => b.measuredAt - a.measuredAt)[0];
  return newest ? { entry: newest, exact: false } : undefined;
}

/** The figure measured last on this device, on any output and with any source. */
export function newestLatency(book: LatencyBook): LatencyEntry | undefined {
  return [...book.entries].sort((a, b) => b.measuredAt - a.measuredAt)[0];
}

/**
 * The round trip used where nothing was measured on this device and the browser tells none: about
 * what a browser's speaker-to-microphone path takes (Chromium and Firefox through a real sound
 * server measured 58–67 ms here; phones range from some 30 to over 100). The per-take check finds
 * a take's base within 300 ms of it either way.
 */
export const defaultRoundTripMs = 60;

/**
 * Whether two output names name one output: the same, or one of them named before the device list
 * could give the device's label (it has none until the microphone permission is given).
 */
export function sameOutput(a: string, b: string): boolean {
  if (a === b) return true;
  const [sinkA, labelA] = a.split('|');
  const [sinkB, labelB] = b.split('|');
  return sinkA === sinkB && (labelA === undefined || labelB === undefined);
}

/**
 * The book with this measurement in place of the one for its output and source. A round trip is
 * never below zero: a figure a hair under it (a loop with no delay, moved by the per-take check's
 * fraction of a frame) is kept as zero, which the book reads back.
 */
export function withLatency(book: LatencyBook, entry: LatencyEntry): LatencyBook {
  const others = book.entries.filter((e) => e.output !== entry.output || e.source !== entry.source);
  const kept = { ...entry, roundTripMs: Math.max(0, entry.roundTripMs) };
  const entries = [kept, ...others]
    .sort((a, b) => b.measuredAt - a.measuredAt)
    .slice(0, maxEntries);
  return { entries, offsets: book.offsets };
}

/**
 * Gecko answers `outputLatency` by a call to its audio service made on the main thread while it
 * holds the audio graph's lock; when the output's callback comes in between, the page's main
 * thread hangs for minutes (seen through a real sound server in about one launch in fifteen).
 * There the figure is not read: the measurement, the output's name and the source tell a move.
 */
export const outputLatencyReadable =
  typeof navigator === 'undefined' || !/\bFirefox\//.test(navigator.userAgent);

/** Whether this browser may tell an output latency at all (before any context is made). */
export const browserMayTellOutput = (): boolean =>
  outputLatencyReadable &&
  typeof AudioContext === 'function' &&
  'outputLatency' in AudioContext.prototype;

/**
 * The round trip the browser's figures (in seconds: the output's, the context's own, the input's
 * from its settings or its statistics) add up to, in ms; undefined without an output side.
 */
export function browserRoundTripMs(r: {
  output?: number;
  base?: number;
  input?: number;
  stats?: number;
}): number | undefined {
  if (typeof r.output !== 'number' || !(r.output > 0)) return undefined;
  const input = r.stats ?? r.input ?? 0;
  return (r.output + (r.base || 0) + (input || 0)) * 1000;
}
