/**
 * Reads a RIFF/WAVE file into its sample values: PCM of 8, 16, 24 or 32 bits and 32-bit floats,
 * plain or extensible. Our own clips are 16-bit PCM; reading them ourselves keeps every sample and
 * the file's own sample rate, where a browser's decoder would resample to its context's rate.
 */

export interface DecodedWav {
  sampleRate: number;
  /** One array of values in [-1, 1] per channel. */
  channels: Float32Array<ArrayBuffer>[];
}

/** The sample rates and channel counts an audio buffer of the page's audio engine can hold. */
export const minSampleRate = 3000;
export const maxSampleRate = 768_000;
export const maxChannels = 32;

const text = (v: DataView, at: number) =>
  String.fromCharCode(v.getUint8(at), v.getUint8(at + 1), v.getUint8(at + 2), v.getUint8(at + 3));

/** The file's samples; throws a TypeError naming what is wrong with a file it cannot read. */
export function decodeWav(bytes: ArrayBuffer): DecodedWav {
  const v = new DataView(bytes);
  if (v.byteLength < 12 || text(v, 0) !== 'RIFF' || text(v, 8) !== 'WAVE') {
    throw new TypeError('not a WAV file');
  }
  let format = 0;
  let channelCount = 0;
  let sampleRate = 0;
  let bits = 0;
  let data: { at: number; size: number } | undefined;
  for (let at = 12; at + 8 <= v.byteLength;) {
    const id = text(v, at);
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16) {
      format = v.getUint16(body, true);
      channelCount = v.getUint16(body + 2, true);
      sampleRate = v.getUint32(body + 4, true);
      bits = v.getUint16(body + 14, true);
      // The extensible form names the real format in the first two bytes of its sub-format.
      if (format === 0xfffe && size >= 26) format = v.getUint16(body + 24, true);
    } else if (id === 'data') {
      // A file whose header was never finished claims more than it holds: take what is there.
      data = { at: body, size: Math.min(size, v.byteLength - body) };
      break;
    }
    at = body + size + (size & 1);
  }
  if (!data) throw new TypeError('WAV file without data');
  const pcm = format === 1 && [8, 16, 24, 32].includes(bits);
  const float = format === 3 && bits === 32;
  if (!channelCount || !sampleRate || (!pcm && !float)) {
    throw new TypeError(`unsupported WAV format ${format} with ${bits} bits`);
  }
  // What the file's samples are played through holds these rates and channel counts, no others.
  if (sampleRate < minSampleRate || sampleRate > maxSampleRate) {
    throw new TypeError(`unsupported sample rate ${sampleRate} Hz`);
  }
  if (channelCount > maxChannels) throw new TypeError(`unsupported ${channelCount} channels`);
  const step = bits / 8;
  const frames = Math.floor(data.size / (step * channelCount));
  const channels = Array.from({ length: channelCount }, () => new Float32Array(frames));
  const read = float
    ? (at: number) => v.getFloat32(at, true)
    : bits === 8
      ? (at: number) => (v.getUint8(at) - 128) / 128
      : bits === 16
        ? (at: number) => v.getInt16(at, true) / 32768
        : bits === 24
          ? (at: number) =>
              (v.getUint8(at) | (v.getUint8(at + 1) << 8) | (v.getInt8(at + 2) << 16)) / 8388608
          : (at: number) => v.getInt32(at, true) / 2147483648;
  if (bits === 16 && channelCount === 1 && data.at % 2 === 0) {
    // The common case of our own clips, read without a call per sample.
    const values = new Int16Array(bytes, data.at, frames);
    const out = channels[0];
    for (let i = 0; i < frames; i++) out[i] = values[i] / 32768;
  } else {
    for (let f = 0, at = data.at; f < frames; f++) {
      for (let c = 0; c < channelCount; c++, at += step) channels[c][f] = read(at);
    }
  }
  return { sampleRate, channels };
}
