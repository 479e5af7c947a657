/**
 * How the real-stack test reads its recordings: where a reference's sound lies in a take (the
 * cross-correlation's peak), and whether it lies there all through the take, window by window,
 * so that a gap or a repeat inside a take shows even where the take's overall lag is right.
 */
import { clickLength, renderClicks } from '../../calibrate/clicks';
import { xcorrPeak, type Peak } from '../../platform/signal/xcorr';

/** The rate the click tracks are played at (the sound server's own). */
export const playRate = 48000;

/**
 * The clicks of a track made at `from` Hz, drawn again at `rate` at the same moments: a take of an
 * engine whose context runs at another rate is compared with the clicks it heard, not resampled.
 */
export function clicksAt(track: Float32Array, from: number, rate: number): Float32Array {
  if (rate === from) return track;
  // A click starts on a zero sample and is nonzero for the rest of its length; between clicks the
  // track is silent for far longer than a click.
  const starts: number[] = [];
  const quiet = clickLength(from);
  let zeros = quiet;
  for (let n = 0; n < track.length; n++) {
    if (track[n] === 0) zeros++;
    else {
      if (zeros >= quiet) starts.push(n - 1);
      zeros = 0;
    }
  }
  const scale = rate / from;
  return renderClicks(
    starts.map((s) => Math.max(0, s) * scale),
    Math.round(track.length * scale),
    rate,
  );
}

/** A peak clear enough to say that the reference is in the recording. */
export const clearPeak = (p: Peak, minQuality = 10, minSidelobe = 2): boolean =>
  p.quality >= minQuality && p.sidelobe >= minSidelobe;

/** Where the reference lies in the recording, in frames (positive: late), within ±maxLag. */
export const lagOf = (
  recording: Float32Array,
  reference: Float32Array,
  window: { minLag?: number; maxLag: number },
): Peak => xcorrPeak(recording, reference, window);

export interface WindowsFound {
  /** Windows with enough sound to be placed. */
  placed: number;
  /** Windows left out for too little sound. */
  quiet: number;
  /** Windows with sound but no clear place near the take's lag (a gap, a repeat, noise). */
  unmatched: number;
  /** The largest distance of a placed window's lag from the take's, in frames. */
  worstFrames: number;
  /** Where that window starts, in seconds of the take. */
  worstAt: number;
}

export interface WindowOptions {
  windowSeconds?: number;
  /**
   * How far from the take's lag a window's own is looked for, in seconds: less than half the
   * shortest gap between clicks, so that no window's click can line up with the wrong click.
   */
  searchSeconds?: number;
  /** A window whose peak is below this share of the take's peak is too quiet to place. */
  minLevel?: number;
}

const peakLevel = (a: Float32Array): number => a.reduce((m, v) => Math.max(m, Math.abs(v)), 0);

/**
 * Each window of the take placed against the reference on its own: the take holds the reference
 * `lag` frames late (take[n] ≈ reference[n − lag]), and so should every window of it.
 */
export function windowsAgainst(
  take: Float32Array,
  reference: Float32Array,
  lag: number,
  rate: number,
  { windowSeconds = 0.25, searchSeconds = 0.025, minLevel = 0.1 }: WindowOptions = {},
): WindowsFound {
  const size = Math.round(windowSeconds * rate);
  const search = Math.round(searchSeconds * rate);
  const floor = minLevel * peakLevel(take);
  const found: WindowsFound = { placed: 0, quiet: 0, unmatched: 0, worstFrames: 0, worstAt: 0 };
  for (let start = 0; start + size <= take.length; start += size) {
    const piece = take.subarray(start, start + size);
    const refFrom = Math.max(0, start - Math.round(lag) - search);
    const refTo = Math.min(reference.length, start - Math.round(lag) + size + search);
    if (peakLevel(piece) < floor || refTo - refFrom < size / 2) {
      found.quiet++;
      continue;
    }
    // piece[i] = take[start + i] ≈ reference[start + i − lag] = slice[start + i − lag − refFrom],
    // so the piece holds the slice at lag − start + refFrom.
    const expected = lag - start + refFrom;
    const peak = xcorrPeak(piece, reference.subarray(refFrom, refTo), {
      minLag: expected - search,
      maxLag: expected + search,
    });
    // A peak within a click of the edge of the lags looked at may be the side of one beyond them.
    const onEdge = Math.abs(peak.lag - expected) >= search - clickLength(rate);
    if (onEdge || !clearPeak(peak, 8, 1.5)) {
      found.unmatched++;
      continue;
    }
    found.placed++;
    const off = Math.abs(peak.fineLag - expected);
    if (off > found.worstFrames) {
      found.worstFrames = off;
      found.worstAt = start / rate;
    }
  }
  return found;
}
