/**
 * A simulated speaker-to-microphone loop: the reference played into a recording of `frames`
 * frames, `delay` frames late, scaled, with seeded white noise on top. It stands in for the room
 * wherever the calibration runs without one.
 */
import { seededGaussian } from './random';

export interface LoopbackOptions {
  /** Length of the recording in frames. */
  frames: number;
  /** Frames from the start of the recording to the reference's first frame (may be negative). */
  delay: number;
  /** Scale of the reference in the recording. */
  gain?: number;
  /** RMS of the white noise added. */
  noise?: number;
  seed?: number;
}

export function loopbackRecording(
  reference: ArrayLike<number>,
  options: LoopbackOptions,
): Float32Array {
  const { frames, delay, gain = 1, noise = 0, seed = 7 } = options;
  if (!Number.isInteger(delay)) throw new RangeError('the loopback delays by whole frames');
  const out = new Float32Array(frames);
  const first = Math.max(0, delay);
  const end = Math.min(frames, delay + reference.length);
  for (let n = first; n < end; n++) out[n] = gain * reference[n - delay];
  if (noise > 0) {
    const gaussian = seededGaussian(seed);
    for (let n = 0; n < frames; n++) out[n] += noise * gaussian();
  }
  return out;
}
