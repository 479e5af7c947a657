/*
 * Tests the WAV reader on files from our own encoder and on files put together byte by byte. fmt()
 * and samples() make the chunks, riff() joins them into one buffer, and channelsOf() decodes that
 * into plain lists. The cases go from sample formats through skipped chunks and truncated data to
 * the messages of refused files and the limits of rate and channel count.
 */
import { describe, expect, it } from 'vitest';
import { createWavEncoder } from '../platform/wav';
import { decodeWav } from '../platform/wavDecode';

interface Chunk {
  id: string;
  body: Uint8Array;
  /** The size written in the chunk's header, when it is to differ from the body's. */
  claimedSize?: number;
}

/** A RIFF/WAVE file of the given chunks, each padded to an even length as the format wants. */
function riff(chunks: Chunk[], form = 'WAVE', tag = 'RIFF'): ArrayBuffer {
  // The four zeros keep the place of the RIFF size, which is known only when all chunks are in.
  const parts: number[] = [...ascii(tag), 0, 0, 0, 0, ...ascii(form)];
  for (const { id, body, claimedSize } of chunks) {
    // A claimed size changes the header alone; the body goes in as it is, so the header can
    // promise more than the file holds.
    parts.push(...ascii(id), ...u32(claimedSize ?? body.length), ...body);
    // A truncated file ends where its bytes end, without the pad.
    if (body.length & 1 && claimedSize === undefined) parts.push(0);
  }
  const bytes = new Uint8Array(parts);
  new DataView(bytes.buffer).setUint32(4, bytes.length - 8, true);
  return bytes.buffer;
}

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * Lowest byte first, as RIFF stores numbers: 96000 becomes [0, 119, 1, 0]. The last shift needs no
 * mask, since >>> 24 leaves just eight bits.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

/** A format chunk; `extensible` writes the 40-byte form that names the real format in its sub-format. */
function fmt(
  format: number,
  channels: number,
  rate: number,
  bits: number,
  extensible = false,
): Chunk {
  const body = new Uint8Array(extensible ? 40 : 16);
  const v = new DataView(body.buffer);
  // Bytes per frame, 6 for 24-bit stereo. Odd depths give a fraction that setUint16 cuts off:
  // 12-bit mono makes 1.5 and is stored as 1.
  const blockAlign = (channels * bits) / 8;
  // 0xfffe says that the real format stands in the sub-format, whose first two bytes are at offset
  // 24. A reader that went by this field alone would refuse the file.
  v.setUint16(0, extensible ? 0xfffe : format, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, rate, true);
  v.setUint32(8, rate * blockAlign, true);
  v.setUint16(12, blockAlign, true);
  v.setUint16(14, bits, true);
  if (extensible) {
    // The size of the extension after this field: 40 bytes less the 18 up to here.
    v.setUint16(16, 22, true);
    v.setUint16(18, bits, true);
    v.setUint16(24, format, true);
  }
  return { id: 'fmt ', body };
}

/** Sample bytes written by a DataView setter, `step` bytes apart. */
function samples(
  step: number,
  values: number[],
  put: (v: DataView, at: number, x: number) => void,
) {
  const body = new Uint8Array(values.length * step);
  const v = new DataView(body.buffer);
  values.forEach((x, i) => put(v, i * step, x));
  return { id: 'data', body };
}

/**
 * Writes the low byte first. The arithmetic shift carries the sign into the top byte: -8388608
 * gives 0, 0 and -128.
 */
const int24 = (v: DataView, at: number, x: number) => {
  v.setUint8(at, x & 0xff);
  v.setUint8(at + 1, (x >> 8) & 0xff);
  v.setInt8(at + 2, x >> 16);
};

/**
 * Spreading turns each Float32Array into a plain list, so that toEqual can hold it against the
 * literals in the tables.
 */
const channelsOf = (bytes: ArrayBuffer) => decodeWav(bytes).channels.map((c) => [...c]);

describe('decodeWav', () => {
  it.each([
    [1, 48_000],
    [2, 44_100],
  ])('reads back what our encoder wrote: %i channel(s) at %i Hz', (channels, rate) => {
    const frames = 999;
    // Every channel has its own phase, and the second is also inverted and quieter, so swapped or
    // mixed channels would show.
    const lists = Array.from({ length: channels }, (_, c) =>
      Float32Array.from({ length: frames }, (_, i) => Math.sin(i * 0.07 + c) * (c ? -0.8 : 1)),
    );
    const enc = createWavEncoder(rate, channels);
    enc.encode(lists);
    const decoded = decodeWav(enc.bytes().buffer);
    expect(decoded.sampleRate).toBe(rate);
    expect(decoded.channels).toHaveLength(channels);
    decoded.channels.forEach((values, c) => {
      expect(values).toHaveLength(frames);
      // The encoder scales positive values by 32767, the reader divides by 32768, each rounding.
      const worst = Math.max(...values.map((x, i) => Math.abs(x - lists[c][i])));
      // At 1 the two scales differ by a whole step, 32767 / 32768 being read back, and rounding
      // adds up to half a step more.
      expect(worst).toBeLessThanOrEqual(1.5 / 32768);
    });
  });

  // The expected values are fractions that a 32-bit float holds exactly, so they are compared
  // without tolerance. 8-bit samples are unsigned around 128: 64 gives (64 - 128) / 128 = -0.5.
  // Stereo values alternate in the file, so the first and third belong to the left channel.
  it.each([
    [
      '8-bit PCM',
      fmt(1, 1, 8000, 8),
      samples(1, [0, 64, 128, 255], (v, at, x) => v.setUint8(at, x)),
      [[-1, -0.5, 0, 127 / 128]],
    ],
    [
      '24-bit PCM, stereo',
      fmt(1, 2, 96_000, 24),
      samples(3, [-8_388_608, 4_194_304, 0, 8_388_607], int24),
      [
        [-1, 0],
        [0.5, 8_388_607 / 8_388_608],
      ],
    ],
    [
      '32-bit PCM',
      fmt(1, 1, 48_000, 32),
      samples(4, [-(2 ** 31), 2 ** 30, 0], (v, at, x) => v.setInt32(at, x, true)),
      [[-1, 0.5, 0]],
    ],
    [
      '32-bit float',
      fmt(3, 1, 48_000, 32),
      samples(4, [0.25, -0.75, 1], (v, at, x) => v.setFloat32(at, x, true)),
      [[0.25, -0.75, 1]],
    ],
    [
      'extensible 16-bit PCM',
      fmt(1, 1, 22_050, 16, true),
      samples(2, [-16_384, 16_384], (v, at, x) => v.setInt16(at, x, true)),
      [[-0.5, 0.5]],
    ],
    [
      'extensible 32-bit float, stereo',
      fmt(3, 2, 48_000, 32, true),
      samples(4, [0.5, -0.5, 0.125, 1], (v, at, x) => v.setFloat32(at, x, true)),
      [
        [0.5, 0.125],
        [-0.5, 1],
      ],
    ],
  ])('reads %s', (_, format, data, expected) => {
    const bytes = riff([format, data]);
    expect(channelsOf(bytes)).toEqual(expected);
    // The expected rate is read from offset 4 of the format chunk itself, which saves a column in
    // the table.
    expect(decodeWav(bytes).sampleRate).toBe(new DataView(format.body.buffer).getUint32(4, true));
  });

  it('skips a LIST chunk of odd size (and its pad byte) before the data', () => {
    // Five bytes, so riff() adds a pad that the chunk's size does not count. A reader that skipped
    // only five would look for the next chunk one byte early and miss the data.
    const info = { id: 'LIST', body: new Uint8Array([...ascii('INFO'), 1]) };
    const data = samples(2, [8192, -8192, 32767], (v, at, x) => v.setInt16(at, x, true));
    expect(channelsOf(riff([fmt(1, 1, 44_100, 16), info, data]))).toEqual([
      [0.25, -0.25, 32767 / 32768],
    ]);
    // Two channels also show that the first sample after the skipped chunk still goes to the left.
    const stereo = samples(2, [8192, -8192, 16384, -16384], (v, at, x) => v.setInt16(at, x, true));
    expect(channelsOf(riff([fmt(1, 2, 44_100, 16), info, stereo]))).toEqual([
      [0.25, 0.5],
      [-0.25, -0.5],
    ]);
  });

  // Only whole frames count. Seven mono bytes hold three 2-byte samples and a stray byte; fourteen
  // stereo bytes hold three 4-byte frames and half of a fourth, which is dropped.
  it.each([
    ['mono, a whole number of frames', 1, 6, 3],
    ['mono, ending in half a sample', 1, 7, 3],
    ['stereo, ending mid-frame', 2, 14, 3],
  ])('takes what a truncated file holds: %s', (_, channels, bytes, frames) => {
    // The header claims a second of audio; the recording stopped before it was written.
    const data = {
      id: 'data',
      body: new Uint8Array(bytes).fill(0x40),
      claimedSize: 48_000 * channels * 2,
    };
    const decoded = decodeWav(riff([fmt(1, channels, 48_000, 16), data]));
    expect(decoded.channels).toHaveLength(channels);
    for (const c of decoded.channels) expect([...c]).toEqual(Array(frames).fill(0x4040 / 32768));
  });

  const pcm16 = fmt(1, 1, 48_000, 16);
  const someData = samples(2, [1, 2], (v, at, x) => v.setInt16(at, x, true));
  // Lets a row vary the format, channel count or depth while the rate and the data stay valid.
  const withFormat = (format: number, channels: number, bits: number) =>
    riff([fmt(format, channels, 48_000, bits), someData]);
  const unsupported = (format: number, bits: number) =>
    `unsupported WAV format ${format} with ${bits} bits`;
  // A file without a format chunk is reported as format 0 with 0 bits, and one with zero channels
  // gets the format message although its format and depth are readable. The rates and the channel
  // count lie just one outside the limits; the table at the end has the values just inside.
  it.each([
    ['a file shorter than a header', new Uint8Array([82, 73, 70, 70]).buffer, 'not a WAV file'],
    ['another container', riff([pcm16, someData], 'WAVE', 'RIFX'), 'not a WAV file'],
    ['a RIFF file of another form', riff([pcm16, someData], 'AVI '), 'not a WAV file'],
    [
      'no data chunk',
      riff([pcm16, { id: 'LIST', body: new Uint8Array(4) }]),
      'WAV file without data',
    ],
    ['no format chunk', riff([someData]), unsupported(0, 0)],
    ['compressed audio', withFormat(2, 1, 4), unsupported(2, 4)],
    ['12-bit PCM', withFormat(1, 1, 12), unsupported(1, 12)],
    ['64-bit float', withFormat(3, 1, 64), unsupported(3, 64)],
    ['no channels', withFormat(1, 0, 16), unsupported(1, 16)],
    [
      'a rate below 3 000 Hz',
      riff([fmt(1, 1, 2999, 16), someData]),
      'unsupported sample rate 2999 Hz',
    ],
    [
      'a rate above 768 000 Hz',
      riff([fmt(1, 1, 768_001, 16), someData]),
      'unsupported sample rate 768001 Hz',
    ],
    ['33 channels', riff([fmt(1, 33, 48_000, 16), someData]), 'unsupported 33 channels'],
  ])('refuses %s', (_, bytes, message) => {
    // Given an error object, toThrow compares the whole message, where a text would match any part
    // of it.
    expect(() => decodeWav(bytes)).toThrow(new TypeError(message));
  });

  it.each([
    [3000, 1],
    [768_000, 1],
    [48_000, 32],
  ])('reads a file at the edge of what a player holds: %i Hz, %i channels', (rate, channels) => {
    // One value per channel makes a single frame, enough to show that the file is accepted.
    const data = samples(2, Array(channels).fill(8192), (v, at, x) => v.setInt16(at, x, true));
    const decoded = decodeWav(riff([fmt(1, channels, rate, 16), data]));
    expect([decoded.sampleRate, decoded.channels.length]).toEqual([rate, channels]);
  });
});
