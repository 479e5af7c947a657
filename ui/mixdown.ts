/**
 * The mixdown: every clip at its level, summed from sample 0 over the base clip's length, scaled
 * down as a whole when its peak would reach full scale, so nothing wraps around or clips hard.
 * Kept free of imports so that the benchmark can run it as it is in a bare page.
 */

/** One clip as the mixdown takes it. */
export interface MixInput {
  samples: Float32Array;
  sampleRate: number;
  /** The clip's level in dB (0 dB keeps it as recorded). */
  db: number;
  muted: boolean;
}

export interface Mixdown {
  samples: Float32Array<ArrayBuffer>;
  sampleRate: number;
  /** The factor the whole mix was scaled by (1 when its peak stayed below the ceiling). */
  scale: number;
  /** The peak of the sum before scaling. */
  peak: number;
}

/** The highest peak the mixdown keeps: −0.1 dBFS, short of full scale. */
export const peakCeiling = 10 ** (-0.1 / 20);

export function dbToGain(db: number): number {
  return 10 ** (db / 20);
}

/**
 * The samples at another sample rate, by linear interpolation. Clips of one set share their rate;
 * this covers a layer from a device that could not run at its base clip's rate.
 */
export function resample(
  samples: Float32Array,
  from: number,
  to: number,
): Float32Array<ArrayBuffer> {
  const length = Math.round((samples.length * to) / from);
  const out = new Float32Array(length);
  const step = from / to;
  const last = samples.length - 1;
  for (let i = 0; i < length; i++) {
    const x = i * step;
    const j = Math.floor(x);
    const a = samples[Math.min(j, last)];
    const b = samples[Math.min(j + 1, last)];
    out[i] = a + (b - a) * (x - j);
  }
  return out;
}

/** Samples per block: the block of the sum stays in the fastest cache while every clip is added. */
const block = 4096;

/**
 * Mixes `clips` (clip 0 the base clip, which sets the length and the rate; empty slots allowed).
 * A muted clip is left out, as is every clip when the base clip is missing (an empty result).
 */
export function mixdown(clips: readonly (MixInput | undefined)[]): Mixdown {
  const base = clips[0];
  if (!base) return { samples: new Float32Array(0), sampleRate: 0, scale: 1, peak: 0 };
  const length = base.samples.length;
  const rate = base.sampleRate;
  const parts: { src: Float32Array; gain: number; n: number }[] = [];
  for (const clip of clips) {
    if (!clip || clip.muted) continue;
    const src =
      clip.sampleRate === rate ? clip.samples : resample(clip.samples, clip.sampleRate, rate);
    parts.push({ src, gain: dbToGain(clip.db), n: Math.min(src.length, length) });
  }
  const out = new Float32Array(length);
  let peak = 0;
  for (let start = 0; start < length; start += block) {
    const end = Math.min(start + block, length);
    for (const { src, gain, n } of parts) {
      const stop = Math.min(end, n);
      for (let i = start; i < stop; i++) out[i] += gain * src[i];
    }
    for (let i = start; i < end; i++) {
      const v = out[i];
      if (v > peak) peak = v;
      else if (-v > peak) peak = -v;
    }
  }
  let scale = 1;
  if (peak > peakCeiling) {
    scale = peakCeiling / peak;
    for (let i = 0; i < length; i++) out[i] *= scale;
  }
  return { samples: out, sampleRate: rate, scale, peak };
}
