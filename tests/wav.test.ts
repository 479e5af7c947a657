/*
 * Checks the WAV encoder against an independent decoder and by reading header fields and samples
 * straight from the bytes. roundTrip() feeds a series of encode() calls, finishes the Blob and
 * returns its bytes, a view on them and the decoded audio. Decoded signals are compared within one
 * 16-bit step by expectClose(); where the exact result matters, the tests read the stored integers
 * or compare whole files.
 */
import { describe, expect, it } from 'vitest';
import { decode } from 'wav-decoder';
import { createWavEncoder } from '../platform/wav';

/** The bytes of a Blob, by whichever reader this environment's Blob offers. */
async function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/** Encodes with one encode() call per entry and decodes the finished Blob independently. */
async function roundTrip(rate: number, channels: number, calls: ArrayLike<number>[][]) {
  const enc = createWavEncoder(rate, channels);
  // Each entry holds the lists of one call: [[a], [b]] makes two calls with one list each, [[a,
  // b]] a single call with two channel lists.
  for (const lists of calls) enc.encode(lists);
  const blob = enc.finish('audio/wav');
  const bytes = await blobBytes(blob);
  // The array may view part of a larger buffer; cutting out its own range makes offset 0 of the
  // view the first byte of the file.
  const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  return { blob, bytes, view: new DataView(buf), decoded: decode.sync(buf as ArrayBuffer) };
}

/** A deterministic test signal: two sines and a little pseudo-random noise, within [-1, 1]. */
function signal(n: number, seed = 1): Float32Array {
  const out = new Float32Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    // The product can pass 2 ** 53 and lose low bits, which changes the noise but not its
    // repeatability; >>> 0 keeps the state an unsigned 32-bit number.
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = 0.6 * Math.sin(i * 0.05) + 0.3 * Math.sin(i * 0.31) + 0.09 * (s / 2 ** 32 - 0.5);
  }
  // The sum above stays below 0.95, so both ends of the range are put in by hand.
  out[0] = 1;
  out[1] = -1;
  return out;
}

function expectClose(actual: ArrayLike<number>, expected: ArrayLike<number>) {
  expect(actual.length).toBe(expected.length);
  let worst = 0;
  for (let i = 0; i < expected.length; i++) {
    worst = Math.max(worst, Math.abs(actual[i] - expected[i]));
  }
  // Rounding costs about half a step, so a whole step leaves room for float error. A NaN sample
  // fails too, as Math.max passes it on and no comparison with it holds.
  expect(worst).toBeLessThanOrEqual(1 / 32768);
}

const ascii = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));

describe('WAV encoder header', () => {
  it.each([
    [48000, 1, 1000],
    [44100, 2, 999],
    [8000, 3, 10],
  ])('rate %i, %i channels, %i frames', async (rate, channels, frames) => {
    const { bytes, view, decoded } = await roundTrip(rate, channels, [[signal(frames * channels)]]);
    expect(decoded.sampleRate).toBe(rate);
    expect(decoded.numberOfChannels).toBe(channels);
    expect(decoded.length).toBe(frames);
    // Two bytes a sample after a 44-byte header: 999 stereo frames take 3996 bytes, which makes a
    // file of 4040.
    expect(bytes.length).toBe(44 + frames * channels * 2);
    expect([ascii(bytes, 0), ascii(bytes, 8), ascii(bytes, 12), ascii(bytes, 36)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ]);
    // The RIFF size counts what follows it, so it leaves out the tag and the size field, 8 bytes
    // together.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect(view.getUint32(16, true)).toBe(16);
    expect(view.getUint16(20, true)).toBe(1); // integer PCM
    // Bytes per second: 44100 Hz in stereo gives 176400.
    expect(view.getUint32(28, true)).toBe(rate * channels * 2);
    expect(view.getUint16(32, true)).toBe(channels * 2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(frames * channels * 2);
  });

  it('gives the media type it is finished with', () => {
    const enc = createWavEncoder(48000, 1);
    enc.encode([signal(10)]);
    expect(enc.finish('audio/wav').type).toBe('audio/wav');
    // Finishing must not use the encoder up: a second call still gives a Blob, with its own type.
    expect(enc.finish('audio/x-wav').type).toBe('audio/x-wav');
  });

  it.each([
    ['no encode call', []],
    ['no lists', [[]]],
    ['an empty list', [[new Float32Array(0)]]],
  ])('makes a valid 44-byte file from %s', async (_name, calls: ArrayLike<number>[][]) => {
    const { bytes, view, decoded } = await roundTrip(48000, 1, calls);
    expect(bytes.length).toBe(44);
    expect(view.getUint32(4, true)).toBe(36);
    expect(view.getUint32(40, true)).toBe(0);
    expect(decoded.length).toBe(0);
    expect(decoded.sampleRate).toBe(48000);
  });

  // The rate has to be positive, and the channel count a whole number from 1 that fits the
  // header's 16-bit field, which 70000 does not.
  it.each([
    [0, 1],
    [1, 0],
    [1.5, 1],
    [48000, 1.5],
    [48000, 70000],
  ])('refuses rate %d with %d channels', (rate, channels) => {
    expect(() => createWavEncoder(rate, channels)).toThrow(RangeError);
  });
});

describe('WAV encoder samples', () => {
  it('decodes back to the input, sample by sample', async () => {
    const input = signal(20000);
    const { decoded } = await roundTrip(48000, 1, [[input]]);
    expectClose(decoded.channelData[0], input);
  });

  it('clamps out-of-range values and writes NaN as 0', async () => {
    const { view, decoded } = await roundTrip(48000, 1, [[[1.5, -2, NaN, 1, -1, 0, -0]]]);
    const raw = Array.from({ length: 7 }, (_, i) => view.getInt16(44 + i * 2, true));
    // Positive values scale by 32767 and negative ones by 32768, so 1 and -1 both land exactly on
    // the limits of a 16-bit integer, and 1.5 and -2 are held there.
    expect(raw).toEqual([32767, -32768, 0, 32767, -32768, 0, 0]);
    expect(Array.from(decoded.channelData[0])).toEqual([1, -1, 0, 1, -1, 0, 0]);
  });

  it('rounds to the nearest 16-bit step', async () => {
    const { view } = await roundTrip(48000, 1, [[[0.6 / 32767, 0.4 / 32767, -0.6 / 32768]]]);
    // Cutting off the fraction instead of rounding would turn 0.6 and -0.6 of a step into 0.
    expect([0, 1, 2].map((i) => view.getInt16(44 + i * 2, true))).toEqual([1, 0, -1]);
  });

  it('appends the values of several encode calls in order, from plain lists too', async () => {
    const input = signal(3000);
    // The calls carry 1024, 1, 0 and 1975 values; the empty one in the middle must neither add a
    // sample nor end the data.
    const { decoded } = await roundTrip(48000, 1, [
      [input.subarray(0, 1024)],
      [Array.from(input.subarray(1024, 1025))],
      [new Float32Array(0)],
      [input.subarray(1025)],
    ]);
    expectClose(decoded.channelData[0], input);
  });

  it('keeps what it encoded when the caller reuses its buffer', async () => {
    const input = signal(500);
    const chunk = input.slice();
    const enc = createWavEncoder(48000, 1);
    enc.encode([chunk]);
    // An encoder that kept a reference to the chunk would now write silence; input is a separate
    // copy and still holds the signal.
    chunk.fill(0);
    const bytes = enc.bytes();
    expectClose(decode.sync(bytes.buffer).channelData[0], input);
  });

  it('interleaves channel lists, the same as one interleaved list', async () => {
    const left = signal(700, 1);
    const right = signal(700, 2);
    const interleaved = new Float32Array(1400);
    left.forEach((x, i) => (interleaved[2 * i] = x));
    right.forEach((x, i) => (interleaved[2 * i + 1] = x));

    // The calls hold 300 and 400 frames, so both channels have to go on from the same frame at the
    // seam.
    const apart = await roundTrip(44100, 2, [
      [left.subarray(0, 300), right.subarray(0, 300)],
      [left.subarray(300), right.subarray(300)],
    ]);
    const together = await roundTrip(44100, 2, [[interleaved]]);
    expectClose(apart.decoded.channelData[0], left);
    expectClose(apart.decoded.channelData[1], right);
    // Byte equality shows that neither the split into calls nor the layout of the lists leaves a
    // trace in the file.
    expect(apart.bytes).toEqual(together.bytes);
  });

  it('fills a trailing partial frame and shorter channel lists with silence', async () => {
    // Three values on two channels make one and a half frames: left gets 0.5 and 0.25, right gets
    // -0.5 and a filled-in 0.
    const odd = await roundTrip(48000, 2, [[[0.5, -0.5, 0.25]]]);
    expect(odd.decoded.length).toBe(2);
    expect(odd.decoded.channelData[1][1]).toBe(0);

    // The longest list sets the number of frames, so the right channel's single value is followed
    // by two zeros.
    const uneven = await roundTrip(48000, 2, [[[0.5, 0.5, 0.5], [-0.5]]]);
    expect(Array.from(uneven.decoded.channelData[1])).toEqual(
      [-0.5, 0, 0].map((x) => expect.closeTo(x, 4)),
    );
  });

  it('refuses a number of lists that is neither 1 nor the channel count', () => {
    expect(() => createWavEncoder(48000, 2).encode([[0], [0], [0]])).toThrow(RangeError);
  });

  it('gives the same bytes without a Blob', async () => {
    const enc = createWavEncoder(48000, 2);
    // 301 values leave half a stereo frame, so both ways out also have to agree on the filled-in
    // sample.
    enc.encode([signal(301)]);
    expect(enc.bytes()).toEqual(await blobBytes(enc.finish('audio/wav')));
  });
});
