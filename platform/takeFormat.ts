/**
 * The layout of a take's file while it is written: a 44-byte header of a 16-bit PCM WAV file,
 * then the samples as they come. The header's two sizes are patched at the stop; a take cut off by a
 * kill has them wrong, and its length tells what they should be.
 */
import { wavHeader } from './wav';

export const headerBytes = 44;
/** The sizes a header carries until the stop patches them: no reader trusts them as they stand. */
const unknownSize = 0xffffffff;

function readAscii(view: DataView, at: number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(view.getUint8(at + i));
  return s;
}

/** The header of a take of `dataBytes` sample bytes; without it, the sizes of an open take. */
export function takeHeader(sampleRate: number, channels: number, dataBytes?: number): Uint8Array {
  const header = wavHeader(sampleRate, channels, dataBytes ?? 0);
  if (dataBytes === undefined) {
    const v = new DataView(header.buffer);
    v.setUint32(4, unknownSize, true);
    v.setUint32(40, unknownSize, true);
  }
  return header;
}

export interface TakeLayout {
  sampleRate: number;
  channels: number;
  /** Whole frames the file holds after its header. */
  frames: number;
  /** True when the header's sizes already say so (the stop patched them). */
  complete: boolean;
}

/** What a take's file holds, or a reason why it is no take of ours. */
export function readTakeLayout(bytes: ArrayBuffer): TakeLayout | string {
  if (bytes.byteLength < headerBytes) return 'shorter than a header';
  const v = new DataView(bytes);
  const tags = [readAscii(v, 0, 4), readAscii(v, 8, 4), readAscii(v, 12, 4), readAscii(v, 36, 4)];
  if (tags.join(' ') !== 'RIFF WAVE fmt  data') return 'not a WAV file';
  const format = v.getUint16(20, true);
  const channels = v.getUint16(22, true);
  const sampleRate = v.getUint32(24, true);
  const bits = v.getUint16(34, true);
  if (v.getUint32(16, true) !== 16 || format !== 1 || bits !== 16) return 'not 16-bit PCM';
  if (channels < 1 || channels > 8 || sampleRate < 3000 || sampleRate > 768000)
    return 'an impossible format';
  const frames = Math.floor((bytes.byteLength - headerBytes) / (2 * channels));
  const dataBytes = frames * 2 * channels;
  const complete = v.getUint32(40, true) === dataBytes && v.getUint32(4, true) === 36 + dataBytes;
  return { sampleRate, channels, frames, complete };
}

/** The take's file with its header made true to its length (a partial last frame cut off). */
export function repairTake(bytes: ArrayBuffer, layout: TakeLayout): ArrayBuffer {
  const dataBytes = layout.frames * 2 * layout.channels;
  const out = new Uint8Array(headerBytes + dataBytes);
  out.set(new Uint8Array(bytes, headerBytes, dataBytes), headerBytes);
  out.set(takeHeader(layout.sampleRate, layout.channels, dataBytes), 0);
  return out.buffer;
}
