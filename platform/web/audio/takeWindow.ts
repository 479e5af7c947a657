/**
 * The frame arithmetic of a take: which input frames it holds. A take recorded freely holds every
 * frame from its start to its stop; an overdub holds exactly the frames during which its base clip
 * is heard back at the microphone: from the base's start frame S plus the round trip R, as many
 * frames as the base clip has (N), so [S + R, S + R + N).
 */
import type { StampedChunk } from './capture/captureWorklet';

/** Context frames from `from` (inclusive) to `to` (exclusive); `to` is Infinity for a free take. */
export interface FrameWindow {
  from: number;
  to: number;
}

export const openWindow: FrameWindow = { from: -Infinity, to: Infinity };

/** The overdub's window for a base clip of `frames` frames started at `startFrame`. */
export function overdubWindow(startFrame: number, frames: number, roundTrip: number): FrameWindow {
  const from = startFrame + Math.max(0, Math.round(roundTrip));
  return { from, to: from + Math.max(0, frames) };
}

/** A clip's frame count at another sample rate (a base clip kept at one rate, played at another). */
export function framesAt(frames: number, fromRate: number, toRate: number): number {
  return fromRate === toRate ? frames : Math.round((frames * toRate) / fromRate);
}

/**
 * The part of a chunk that lies inside the window (channels interleaved), and whether the window's
 * last frame has been reached with it.
 */
export function trimChunk(
  chunk: StampedChunk,
  window: FrameWindow,
  channels = 1,
): { data: Float32Array; complete: boolean } {
  const frames = Math.floor(chunk.data.length / channels);
  const end = chunk.frame + frames;
  const from = Math.max(chunk.frame, window.from);
  const to = Math.min(end, window.to);
  const complete = end >= window.to;
  if (to <= from) return { data: chunk.data.subarray(0, 0), complete };
  if (from === chunk.frame && to === end) return { data: chunk.data, complete };
  return {
    data: chunk.data.subarray((from - chunk.frame) * channels, (to - chunk.frame) * channels),
    complete,
  };
}

/**
 * Keeps a take's chunks in their places on the clock: frames between the next expected one and a
 * later chunk (input that skipped, a chunk lost on the way) come first as silence, and what a chunk
 * holds before the next expected frame (already delivered) is cut off.
 */
export function placeChunk(
  next: number | undefined,
  chunk: StampedChunk,
  channels = 1,
): { chunks: StampedChunk[]; gap: number } {
  if (next === undefined || chunk.frame === next) return { chunks: [chunk], gap: 0 };
  const frames = Math.floor(chunk.data.length / channels);
  if (chunk.frame < next) {
    const skip = Math.min(frames, next - chunk.frame);
    const rest = {
      ...chunk,
      frame: chunk.frame + skip,
      data: chunk.data.subarray(skip * channels),
    };
    return { chunks: [rest], gap: 0 };
  }
  const gap = chunk.frame - next;
  return { chunks: [{ frame: next, data: new Float32Array(gap * channels) }, chunk], gap };
}
