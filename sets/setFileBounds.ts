/**
 * The figures of a set file's record held to what the app itself writes: times as a wall clock
 * gives them (whole milliseconds, up to the year 9999, so that a take's name built from them
 * parses again), sample counts as the WAV they describe holds them, levels within the mix page's
 * range. Each answers the field read anew, or why it is none the app writes.
 */
import { levelRange, type ClipLevel } from '../set/levels';
import type { StoredClip } from '../set/storedForm';
import type { TakeFacts } from '../set/takeNames';
import type { WavFacts } from './setFileWav';

/** The last millisecond of the year 9999: no clock the app runs on tells a later time. */
export const maxTime = 253_402_300_799_999;
/** A take lasts seconds; an hour leaves room for a tab the phone held still while it recorded. */
export const maxTakeSpan = 3_600_000;

export const isTime = (n: unknown): n is number =>
  typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && n <= maxTime;

/** Why a take's start and end are not a take's, or undefined. */
function spanFault(what: string, start: number | undefined, end: number | undefined) {
  if ((start !== undefined && !isTime(start)) || (end !== undefined && !isTime(end)))
    return `${what}'s recording times are out of range`;
  if (start === undefined || end === undefined) return undefined;
  if (end < start) return `${what} ends before it starts`;
  if (end - start > maxTakeSpan) return `${what} lasts more than an hour by its times`;
  return undefined;
}

/** Why a count of samples is not the one its WAV holds (0 stands for one not known), or undefined. */
function samplesFault(what: string, count: number, wavName: string, wav: WavFacts) {
  const holds = wav.frames * wav.channels;
  if (count === 0 || count === holds) return undefined;
  return `${what} counts ${count} samples, but ${wavName} holds ${holds}`;
}

/** A clip's stored form as the recorder keeps it (only its own fields), checked against its WAV. */
export function clipOf(idx: number, c: StoredClip, wav: WavFacts): StoredClip | string {
  const what = `clip ${idx}`;
  if (c.inputSrc !== undefined && !/^\d{0,3}$/.test(c.inputSrc)) return `${what} names no source`;
  const span = spanFault(what, c.recordStartTime, c.recordEndTime);
  if (span) return span;
  if (c.recordBytes !== undefined) {
    const fault = samplesFault(what, c.recordBytes, `${idx}.wav`, wav);
    if (fault) return fault;
  }
  const out: StoredClip = {};
  if (c.inputSrc !== undefined) out.inputSrc = c.inputSrc;
  if (c.recordStartTime !== undefined) out.recordStartTime = c.recordStartTime;
  if (c.recordEndTime !== undefined) out.recordEndTime = c.recordEndTime;
  if (c.recordBytes !== undefined) out.recordBytes = c.recordBytes;
  out.audioSrc = c.audioSrc;
  return out;
}

/** Why an earlier take's facts (from its name) do not hold for its WAV, or undefined. */
export function takeFault(name: string, facts: TakeFacts, wav: WavFacts): string | undefined {
  return (
    spanFault(name, facts.recordStartTime, facts.recordEndTime) ??
    samplesFault(name, facts.recordBytes, name, wav)
  );
}

/** The four clips' levels; absent ones at 0 dB, a level outside the mix page's range refused. */
export function levelsOf(v: unknown): ClipLevel[] | string {
  if (v === undefined) v = [];
  if (!Array.isArray(v) || v.length > 4) return 'set.json holds no levels of four clips';
  const out: ClipLevel[] = [];
  for (let idx = 0; idx < 4; idx++) {
    const l = (v[idx] ?? { db: 0, muted: false }) as Partial<ClipLevel> | null;
    if (
      typeof l !== 'object' ||
      l === null ||
      typeof l.muted !== 'boolean' ||
      typeof l.db !== 'number'
    )
      return `clip ${idx}'s level is no level`;
    const { db } = l;
    if (!(db >= levelRange.min && db <= levelRange.max))
      return `clip ${idx}'s level ${String(db)} dB is outside the mix page's ${levelRange.min} to +${levelRange.max} dB`;
    out.push({ db, muted: l.muted });
  }
  return out;
}

/** Why a told round trip is none a device measures, or undefined (none told is fine). */
export function roundTripFault(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  const r = v as { ms?: unknown; output?: unknown; measuredAt?: unknown };
  const ok =
    typeof r === 'object' &&
    typeof r.ms === 'number' &&
    r.ms >= 0 &&
    r.ms <= 2000 &&
    typeof r.output === 'string' &&
    r.output.length <= 200 &&
    isTime(r.measuredAt);
  return ok ? undefined : 'set.json tells no round trip';
}
