/**
 * A clip whose every frame names itself, and a reader of what a page played of it: frame i of an
 * N-frame clip holds the 16-bit value i + 1, so in the output each sample says which frame of the
 * clip it is (clips of the same counter played together sum to a multiple of it). A gap, a frame
 * played twice or one lost, an overlap of two passes, or a seam that does not land on frame 0
 * shows as a break in the sequence, found to the frame.
 */

/** The clip's 16-bit samples: frame i holds i + 1 (so no frame is silent). */
export function counterSamples(frames: number): number[] {
  if (frames > 32_767) throw new RangeError('a counter clip holds at most 32 767 frames');
  return Array.from({ length: frames }, (_, i) => i + 1);
}

/** A frame of the output that does not follow the one before. */
export interface CounterBreak {
  /** Index into the samples read. */
  at: number;
  /** The counter before it (0 is silence). */
  after: number;
  /** What came instead; a fraction is a sample that is no frame of the clip (a mix, a resampling). */
  got: number;
}

export interface CounterRun {
  /** Index of the first frame of the clip heard; -1 when nothing was. */
  start: number;
  /** Index just after the last frame heard (the samples' end while it still played). */
  end: number;
  /** The counter of the first and the last frame heard (1 and N for whole passes). */
  first: number;
  last: number;
  /** How often frame N was followed at once by frame 1. */
  seams: number;
  /**
   * Silences inside the run after which the count went on with the next frame, as when the engine
   * skips frames on a busy machine (the tap says where it did): index of the silence, its length.
   */
  pauses: { at: number; frames: number }[];
  breaks: CounterBreak[];
}

/**
 * Reads an output of `clips` counter clips of `frames` frames each, all playing together: one run
 * from the first frame heard, pass after pass, then silence to the end.
 */
export function readCounter(samples: Float32Array, frames: number, clips = 1): CounterRun {
  const code = (v: number) => {
    const c = (v * 32_768) / clips;
    return Math.abs(c - Math.round(c)) < 1e-3 ? Math.round(c) : c;
  };
  const follows = (prev: number, got: number) => got === prev + 1 || (prev === frames && got === 1);
  const run: CounterRun = {
    start: -1,
    end: samples.length,
    first: 0,
    last: 0,
    seams: 0,
    pauses: [],
    breaks: [],
  };
  const broke = (at: number, after: number, got: number) => {
    if (run.breaks.length < 10) run.breaks.push({ at, after, got });
  };
  let prev = 0;
  /** Where the silence since the last frame heard began (-1 while it plays). */
  let silentFrom = -1;
  let ended = false;
  for (let i = 0; i < samples.length; i++) {
    const got = code(samples[i]);
    if (run.start < 0) {
      if (got === 0) continue;
      run.start = i;
      run.first = got;
      if (!Number.isInteger(got)) broke(i, 0, got);
    } else if (got === 0) {
      if (silentFrom < 0) silentFrom = i;
      continue;
    } else if (ended) {
      broke(i, 0, got);
    } else if (silentFrom >= 0 && !follows(prev, got)) {
      // Heard again after a silence, from another frame: the run ended where the silence began.
      [run.end, run.last, ended] = [silentFrom, prev, true];
      broke(i, 0, got);
    } else {
      if (silentFrom >= 0) run.pauses.push({ at: silentFrom, frames: i - silentFrom });
      if (!follows(prev, got)) broke(i, prev, got);
      else if (got === 1) run.seams++;
    }
    silentFrom = -1;
    prev = got;
  }
  if (run.start >= 0 && !ended) {
    run.last = prev;
    if (silentFrom >= 0) run.end = silentFrom;
  }
  return run;
}
