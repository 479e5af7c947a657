/**
 * The WAV encoders under comparison. Each one turns the same mono Float32Array into a complete
 * 16-bit PCM WAV file image in memory (header and samples), by that package's documented way for
 * float input. The limit does only the float-to-16-bit conversion, into an Int16Array made
 * beforehand: no encoder can do less.
 */
import audioBufferToWav from 'audiobuffer-to-wav';
import nodeWav from 'node-wav';
import { decode } from 'wav-decoder';
import wavEncoder from 'wav-encoder';
import wavefile from 'wavefile';
import { createWavEncoder } from '../platform/wav';
import { simdConverter } from '../platform/wavSimd';

export const SAMPLE_RATE = 48000;

export interface Encoder {
  name: string;
  /** True for an encoder whose result is a promise (timed until it resolves). */
  async?: boolean;
  /** Ours, an npm package, the limit, or a figure shown for reference only. */
  kind: 'ours' | 'npm' | 'limit' | 'info';
  /** Makes the run for one input; anything costly that is not encoding is done here, once. */
  prepare(input: Float32Array): () => unknown;
}

/** A bare float-to-16-bit loop: clamp, scale, store. Truncates, as a store into Int16Array does. */
function convertLoop(src: Float32Array, out: Int16Array): Int16Array {
  for (let i = 0; i < src.length; i++) {
    const x = src[i];
    const c = x > 1 ? 1 : x < -1 ? -1 : x;
    out[i] = c < 0 ? c * 32768 : c * 32767;
  }
  return out;
}

export const encoders: Encoder[] = [
  {
    name: 'ours (platform/wav.ts)',
    kind: 'ours',
    prepare: (input) => () => {
      const enc = createWavEncoder(SAMPLE_RATE, 1);
      enc.encode([input]);
      return enc.bytes();
    },
  },
  {
    name: 'node-wav',
    kind: 'npm',
    prepare: (input) => () =>
      nodeWav.encode([input], { sampleRate: SAMPLE_RATE, float: false, bitDepth: 16 }),
  },
  {
    name: 'audiobuffer-to-wav',
    kind: 'npm',
    prepare: (input) => {
      const audioBuffer = {
        numberOfChannels: 1,
        sampleRate: SAMPLE_RATE,
        getChannelData: () => input,
      };
      return () => audioBufferToWav(audioBuffer);
    },
  },
  {
    name: 'wav-encoder (async)',
    kind: 'npm',
    async: true,
    prepare: (input) => () =>
      wavEncoder.encode({ sampleRate: SAMPLE_RATE, channelData: [input] }, { bitDepth: 16 }),
  },
  {
    name: 'wavefile (32f → 16)',
    kind: 'npm',
    prepare: (input) => () => {
      const wav = new wavefile.WaveFile();
      wav.fromScratch(1, SAMPLE_RATE, '32f', input);
      wav.toBitDepth('16');
      return wav.toBuffer();
    },
  },
  {
    name: 'limit: bare JS conversion loop',
    kind: 'limit',
    prepare: (input) => {
      const out = new Int16Array(input.length);
      return () => convertLoop(input, out);
    },
  },
  {
    name: "ours' SIMD conversion alone",
    kind: 'info',
    prepare: (input) => {
      const out = new Int16Array(input.length);
      const convert = simdConverter();
      if (!convert) return () => undefined;
      return () => convert(input, out, 0);
    },
  },
];

function asArrayBuffer(result: unknown): ArrayBuffer {
  if (result instanceof ArrayBuffer) return result;
  if (ArrayBuffer.isView(result)) {
    const { buffer, byteOffset, byteLength } = result;
    return (buffer as ArrayBuffer).slice(byteOffset, byteOffset + byteLength);
  }
  throw new TypeError('encoder gave neither bytes nor an ArrayBuffer');
}

/**
 * Checks that an encoder's file is what the comparison needs: a mono 16-bit PCM WAV at our rate,
 * read back by an independent decoder to the input within one step of 16-bit resolution.
 * Returns a complaint, or undefined when the file is right.
 */
export async function checkOutput(enc: Encoder, input: Float32Array): Promise<string | undefined> {
  if (enc.kind === 'limit' || enc.kind === 'info') return undefined;
  const bytes = asArrayBuffer(await enc.prepare(input)());
  const view = new DataView(bytes);
  const fourcc = (at: number) =>
    String.fromCharCode(...new Uint8Array(bytes, at, 4).subarray(0, 4));
  if (fourcc(0) !== 'RIFF' || fourcc(8) !== 'WAVE') return 'not a RIFF/WAVE file';
  if (view.getUint16(20, true) !== 1 || view.getUint16(34, true) !== 16) return 'not 16-bit PCM';
  const decoded = decode.sync(bytes);
  if (decoded.numberOfChannels !== 1 || decoded.sampleRate !== SAMPLE_RATE) return 'wrong format';
  if (decoded.length !== input.length)
    return `holds ${decoded.length} samples, not ${input.length}`;
  const got = decoded.channelData[0];
  let worst = 0;
  for (let i = 0; i < input.length; i++) worst = Math.max(worst, Math.abs(got[i] - input[i]));
  return worst <= 1 / 32767 + 1e-9 ? undefined : `differs from the input by up to ${worst}`;
}
