import type { WavEncoder } from './types';
import type { Converter } from './wavSimd';

/** The encoder, plus the finished file as plain bytes for writers that take no Blob. */
export interface WavByteEncoder extends WavEncoder {
  /** The whole file (header and samples) in one new array. */
  bytes(): Uint8Array<ArrayBuffer>;
}

const HEADER_BYTES = 44;
const BYTES_PER_SAMPLE = 2;

// Int16Array keeps the host's byte order, and WAV wants little-endian: only big-endian hosts swap.
const hostIsLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

let simd: Converter | null | undefined;
let simdAsked = false;

/**
 * The SIMD conversion once its module has loaded (it loads at the first encoder, so that pages
 * that encode nothing never fetch it); until then, and where it cannot run, the plain loop.
 */
function simdNow(): Converter | null {
  if (!simdAsked) {
    simdAsked = true;
    void import('./wavSimd').then(
      (m) => (simd = m.simdConverter()),
      () => (simd = null),
    );
  }
  return simd ?? null;
}

/** The 44-byte RIFF/WAVE header of a 16-bit PCM file holding `dataBytes` bytes of samples. */
export function wavHeader(
  sampleRate: number,
  channels: number,
  dataBytes: number,
): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(HEADER_BYTES);
  const v = new DataView(header.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) header[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, HEADER_BYTES - 8 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true); // size of the format chunk's body
  v.setUint16(20, 1, true); // integer PCM
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * channels * BYTES_PER_SAMPLE, true);
  v.setUint16(32, channels * BYTES_PER_SAMPLE, true);
  v.setUint16(34, 8 * BYTES_PER_SAMPLE, true);
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
  return header;
}

/**
 * Converts floats in [-1, 1] to 16-bit values into `out[at]`, `out[at + stride]`, ...
 * Out-of-range values clamp and NaN becomes 0. The `+ 0.5` / `- 0.5` round to nearest because the
 * Int16Array store itself truncates toward zero, which saves a Math.round per sample.
 * wavSimd.ts gives the same values eight at a time; this loop does plain lists, channel lists,
 * the few values at the end, and engines without WebAssembly SIMD.
 */
function convert(src: ArrayLike<number>, out: Int16Array, at: number, stride: number): void {
  const n = src.length;
  if (stride === 1) {
    for (let i = 0; i < n; i++) {
      const x = src[i];
      out[at + i] =
        x >= 0
          ? x < 1
            ? x * 32767 + 0.5
            : 32767
          : x > -1
            ? x * 32768 - 0.5
            : x <= -1
              ? -32768
              : 0;
    }
    return;
  }
  for (let i = 0, j = at; i < n; i++, j += stride) {
    const x = src[i];
    out[j] =
      x >= 0 ? (x < 1 ? x * 32767 + 0.5 : 32767) : x > -1 ? x * 32768 - 0.5 : x <= -1 ? -32768 : 0;
  }
}

/** Rewrites native 16-bit values as little-endian bytes in place (big-endian hosts only). */
function toLittleEndian(part: Int16Array): void {
  const v = new DataView(part.buffer, part.byteOffset, part.byteLength);
  for (let i = 0; i < part.length; i++) v.setInt16(i * 2, part[i], true);
}

/**
 * A RIFF/WAVE encoder: 16-bit PCM at the given rate and channel count. Each encode() converts at
 * once into compact 16-bit storage, so the caller may reuse its buffers right after the call.
 */
export function createWavEncoder(sampleRate: number, channels: number): WavByteEncoder {
  if (!Number.isInteger(channels) || channels < 1 || channels > 0xffff) {
    throw new RangeError(`WAV channel count must be a whole number from 1 to 65535: ${channels}`);
  }
  // The first encoder of a page starts fetching the SIMD conversion.
  simdNow();
  if (!Number.isInteger(sampleRate) || sampleRate < 1 || sampleRate * channels * 2 > 0xffffffff) {
    throw new RangeError(`WAV sample rate must be a positive whole number: ${sampleRate}`);
  }
  const parts: Int16Array<ArrayBuffer>[] = [];
  let samples = 0;

  // A trailing partial frame is filled with silence so the data holds whole frames.
  const dataParts = (): Int16Array<ArrayBuffer>[] => {
    const partial = samples % channels;
    return partial === 0 ? parts : [...parts, new Int16Array(channels - partial)];
  };
  const dataBytes = () => Math.ceil(samples / channels) * channels * BYTES_PER_SAMPLE;

  return {
    encode(lists) {
      if (lists.length === 0) return;
      if (lists.length !== 1 && lists.length !== channels) {
        throw new RangeError(
          `WAV encode takes 1 interleaved list or ${channels} channel lists, not ${lists.length}`,
        );
      }
      let part: Int16Array<ArrayBuffer>;
      if (lists.length === 1) {
        const list = lists[0];
        part = new Int16Array(list.length);
        // Float32Array input (what the capture gives) goes eight values per step where it can.
        const fast = simdNow();
        if (fast && list instanceof Float32Array) {
          const done = fast(list, part, 0);
          convert(list.subarray(done), part, done, 1);
        } else {
          convert(list, part, 0, 1);
        }
      } else {
        // Lists of unequal length: the shorter ones end in silence.
        let frames = 0;
        for (const list of lists) frames = Math.max(frames, list.length);
        part = new Int16Array(frames * channels);
        lists.forEach((list, c) => convert(list, part, c, channels));
      }
      if (part.length === 0) return;
      if (!hostIsLittleEndian) toLittleEndian(part);
      parts.push(part);
      samples += part.length;
    },
    finish(mimeType) {
      return new Blob([wavHeader(sampleRate, channels, dataBytes()), ...dataParts()], {
        type: mimeType,
      });
    },
    bytes() {
      const size = dataBytes();
      const out = new Uint8Array(HEADER_BYTES + size);
      out.set(wavHeader(sampleRate, channels, size), 0);
      let at = HEADER_BYTES;
      for (const part of dataParts()) {
        out.set(new Uint8Array(part.buffer, part.byteOffset, part.byteLength), at);
        at += part.byteLength;
      }
      return out;
    },
  };
}
