/**
 * The names of a set's earlier takes in the file store. A take's facts are its name, so that a
 * take is one file that moves whole and needs no record kept beside it:
 * `take.<clip>.<start>.<end>.<samples>.<source>.wav`, the recorder's facts of the take (its start
 * and end on the wall clock, its sample count, its source; an empty source when unknown). A kept
 * set's takes carry the set's front `sets.<id>.` before it. The take in place of a clip is not
 * among them: it is the clip's own file `<clip>.wav`, described by the stored clip set.
 */
import type { StoredClip } from './storedForm';

export interface TakeFacts {
  clip: number;
  recordStartTime: number;
  recordEndTime: number;
  recordBytes: number;
  inputSrc: string;
}

const pattern = /^take\.([0-3])\.(\d{1,15})\.(\d{1,15})\.(\d{1,12})\.(\d{0,3})\.wav$/;

const whole = (n: number | undefined) =>
  typeof n === 'number' && Number.isFinite(n) && n >= 0 ? Math.round(n) : 0;

/** The facts of a stored clip's take, for clip `clip`. */
export function factsOf(clip: number, stored: StoredClip): TakeFacts {
  const start = whole(stored.recordStartTime);
  return {
    clip,
    recordStartTime: start,
    recordEndTime: Math.max(start, whole(stored.recordEndTime)),
    recordBytes: whole(stored.recordBytes),
    inputSrc: /^\d{1,3}$/.test(stored.inputSrc ?? '') ? stored.inputSrc! : '',
  };
}

/** The name of an earlier take of the current set; with `setId`, of a kept set's. */
export function takeName(facts: TakeFacts, setId?: string): string {
  const own = `take.${facts.clip}.${facts.recordStartTime}.${facts.recordEndTime}.${facts.recordBytes}.${facts.inputSrc}.wav`;
  return setId === undefined ? own : `sets.${setId}.${own}`;
}

/** The facts a take's name holds (of the current set's takes), or undefined for another name. */
export function parseTakeName(name: string): TakeFacts | undefined {
  const m = pattern.exec(name);
  if (!m) return undefined;
  return {
    clip: Number(m[1]),
    recordStartTime: Number(m[2]),
    recordEndTime: Number(m[3]),
    recordBytes: Number(m[4]),
    inputSrc: m[5],
  };
}

/** Whether a name is one of the current set's earlier takes. */
export const isTakeName = (name: string) => pattern.test(name);

/** The take's stored clip form, as the recorder keeps it, playing from `audioSrc`. */
export function storedOf(facts: TakeFacts, audioSrc: string): StoredClip {
  const stored: StoredClip = {};
  if (facts.inputSrc) stored.inputSrc = facts.inputSrc;
  stored.recordStartTime = facts.recordStartTime;
  stored.recordEndTime = facts.recordEndTime;
  stored.recordBytes = facts.recordBytes;
  stored.audioSrc = audioSrc;
  return stored;
}

/** Two facts name the same take: a clip's takes are told apart by their start. */
export const sameTake = (a: TakeFacts, b: TakeFacts) =>
  a.clip === b.clip && a.recordStartTime === b.recordStartTime;
