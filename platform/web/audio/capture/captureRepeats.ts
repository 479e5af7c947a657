/**
 * The rule by which the capture drops an input render quantum: one that repeats the quantum before
 * it bit for bit. An input path that runs short (WebKitGTK's, while it runs) hands the graph its
 * last quantum again, and each time its delay grows by that quantum for good; dropping it keeps
 * the delay where it was. Digital silence and a constant value repeat in real input too, so they
 * are kept. Imported by the worklet and by the page, so it holds only plain functions.
 */

/**
 * What every capture node on one microphone shares, so that each of them stamps its frames on
 * the same clock: the frames dropped since the microphone opened, and the context frame of the
 * quantum dropped last (two nodes see the same quantum, and it counts once).
 */
export interface RepeatCount {
  frames: number;
  lastAt: number;
}

export const newRepeatCount = (): RepeatCount => ({ frames: 0, lastAt: -Infinity });

/** Whether every channel of the quantum holds one value all through (silence, or a constant). */
export function isConstant(quantum: readonly Float32Array[]): boolean {
  for (const plane of quantum) {
    const first = plane[0];
    for (let i = 1; i < plane.length; i++) if (plane[i] !== first) return false;
  }
  return true;
}

const bits = (a: Float32Array) => new Uint32Array(a.buffer, a.byteOffset, a.length);

/** Whether `quantum` repeats `before` bit for bit, in every channel. */
export function sameBits(
  before: readonly Float32Array[],
  quantum: readonly Float32Array[],
): boolean {
  if (before.length !== quantum.length) return false;
  for (let c = 0; c < quantum.length; c++) {
    if (before[c].length !== quantum[c].length) return false;
    const a = bits(before[c]);
    const b = bits(quantum[c]);
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  }
  return true;
}

/** The rule: a quantum that repeats the one before it, unless it is one value all through. */
export const isRepeat = (
  before: readonly Float32Array[] | undefined,
  quantum: readonly Float32Array[],
) =>
  before !== undefined && quantum.length > 0 && sameBits(before, quantum) && !isConstant(quantum);

/**
 * Keeps a copy of the quantum to compare the next one with, in `into`'s planes where they fit
 * (the audio thread allocates nothing per quantum then).
 */
export function keepQuantum(
  into: Float32Array[] | undefined,
  quantum: readonly Float32Array[],
): Float32Array[] {
  const same =
    into !== undefined &&
    into.length === quantum.length &&
    into.every((p, c) => p.length === quantum[c].length);
  const out = same ? into : quantum.map((p) => new Float32Array(p.length));
  quantum.forEach((p, c) => out[c].set(p));
  return out;
}
