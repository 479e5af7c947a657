/**
 * What an imported file becomes in a clip: the set's sample rate and channel count, the frame
 * count the clip may hold (at most 12 s for the base clip, exactly the base clip's length for a
 * layer), and a level the 16-bit file holds without clipping. Plain arithmetic on sample arrays,
 * apart from the browser's decoder.
 */
import { peakCeiling } from './mixdown';

/** The base clip's longest take, in seconds: the recorder's own limit. */
export const baseSeconds = 12;
/** The largest file the import reads: a 12 s clip in any usual format is far below it. */
export const maxImportBytes = 64 * 1024 * 1024;

export interface ImportFormat {
  sampleRate: number;
  channels: number;
  /** The clip's frame count: exact for a layer, at most this for the base clip. */
  frames: number;
  exact: boolean;
}

/**
 * The format a file imported into clip `idx` is written in. A set with a base clip keeps that
 * clip's rate and channels (its layers line up with it frame for frame); an empty set takes the
 * engine's rate and the file's own channels (a stereo backing track stays stereo, more than two
 * are mixed down to two).
 */
export function importFormat(
  idx: number,
  base: { sampleRate: number; channels: number; frames: number } | undefined,
  engineRate: number,
  fileChannels: number,
): ImportFormat {
  if (base && idx > 0) return { ...base, exact: true };
  const sampleRate = base?.sampleRate ?? engineRate;
  const channels = base?.channels ?? Math.min(2, Math.max(1, fileChannels));
  return { sampleRate, channels, frames: Math.round(baseSeconds * sampleRate), exact: false };
}

/** The channels cut or padded with silence to `frames` (cut only, unless `exact`). */
export function fitFrames(
  channels: Float32Array[],
  format: Pick<ImportFormat, 'frames' | 'exact'>,
): Float32Array[] {
  const have = channels[0]?.length ?? 0;
  const frames = format.exact ? format.frames : Math.min(have, format.frames);
  return channels.map((ch) => {
    if (ch.length === frames) return ch;
    if (ch.length > frames) return ch.slice(0, frames);
    const out = new Float32Array(frames);
    out.set(ch);
    return out;
  });
}

export interface Leveled {
  channels: Float32Array[];
  /** The factor every sample was multiplied by: 1 when the peak was within full scale. */
  scale: number;
  /** The largest magnitude before any scaling. */
  peak: number;
}

/**
 * The channels as they are when no sample passes full scale; else all of them turned down by one
 * factor, so that the peak sits at -0.1 dBFS as the mixdown's does. A downmix (5.1 to mono sums
 * gains of about 3.4), a resampler's overshoot or a float file can pass full scale, and the 16-bit
 * writer would clip every such sample flat.
 */
export function withinFullScale(channels: Float32Array[]): Leveled {
  let peak = 0;
  for (const ch of channels)
    for (let i = 0; i < ch.length; i++) {
      const v = ch[i];
      if (v > peak) peak = v;
      else if (-v > peak) peak = -v;
    }
  if (peak <= 1) return { channels, scale: 1, peak };
  const scale = peakCeiling / peak;
  return { channels: channels.map((ch) => ch.map((v) => v * scale)), scale, peak };
}
