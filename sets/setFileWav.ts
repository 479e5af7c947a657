/**
 * A set file's WAV entry judged by its header alone, read from the first bytes of the entry and
 * its whole length: what it holds (rate, channels, frames) for the record to be held to, or why
 * its header is not to be trusted.
 */
import { maxChannels, maxSampleRate, minSampleRate } from '../platform/wavDecode';

export interface WavFacts {
  sampleRate: number;
  channels: number;
  /** Whole frames of its data chunk. */
  frames: number;
}

/** The header must lie within the entry's first bytes: the app writes 44 of them. */
export const wavHeadBytes = 64 * 1024;

const text = (b: Uint8Array, at: number) =>
  String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

interface Format {
  channels: number;
  rate: number;
  align: number;
}

/** The format chunk's figures, or why they are none the app reads. */
function formatOf(v: DataView, body: number, size: number): Format | string {
  let format = v.getUint16(body, true);
  const channels = v.getUint16(body + 2, true);
  const rate = v.getUint32(body + 4, true);
  const byteRate = v.getUint32(body + 8, true);
  const align = v.getUint16(body + 12, true);
  const bits = v.getUint16(body + 14, true);
  if (format === 0xfffe && size >= 26) format = v.getUint16(body + 24, true);
  const known = (format === 1 && [8, 16, 24, 32].includes(bits)) || (format === 3 && bits === 32);
  if (!known) return `its format ${format} with ${bits} bits is none the app reads`;
  if (channels < 1 || channels > maxChannels) return `${channels} channels`;
  if (rate < minSampleRate || rate > maxSampleRate) return `a sample rate of ${rate} Hz`;
  if (align !== channels * (bits / 8) || byteRate !== rate * align)
    return 'its format figures disagree';
  return { channels, rate, align };
}

/**
 * What a WAV entry of `length` bytes holds, from `head`, its first bytes; or why its header is
 * not to be trusted: RIFF/WAVE, a PCM or float format chunk whose figures agree with each other,
 * within the rates and channel counts the app plays, and a data chunk of whole frames that ends
 * the entry exactly where the header says it ends.
 */
export function readWavHeader(head: Uint8Array, length: number): WavFacts | string {
  const v = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (length < 44 || head.length < 44 || text(head, 0) !== 'RIFF' || text(head, 8) !== 'WAVE')
    return 'not a WAV file';
  if (v.getUint32(4, true) !== length - 8) return 'its RIFF size is not its length';
  let format: Format | undefined;
  for (let at = 12; at + 8 <= length;) {
    if (at + 8 > head.length) return 'its header is longer than a set file has';
    const id = text(head, at);
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + size > length) return 'its format chunk is cut short';
      if (body + size > head.length) return 'its header is longer than a set file has';
      const f = formatOf(v, body, size);
      if (typeof f === 'string') return f;
      format = f;
    } else if (id === 'data') {
      if (!format) return 'its data comes before its format';
      if (body + size + (size & 1) !== length && body + size !== length)
        return 'its data size is not what the file holds';
      if (size % format.align) return 'its data ends inside a frame';
      return { sampleRate: format.rate, channels: format.channels, frames: size / format.align };
    }
    at = body + size + (size & 1);
  }
  return format ? 'it has no data' : 'it has no format chunk';
}
