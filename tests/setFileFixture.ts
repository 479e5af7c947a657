// The set file tests' small set, its entries, and the hand that changes a field of a ZIP's
// headers, as a hostile file would.
import { createWavEncoder } from '../platform/wav';
import type { KeptSet } from '../set/library';
import { setFileRecord } from '../sets/setFileRecord';
import type { WavFacts } from '../sets/setFileWav';

export const wav = (frames: number, rate = 48000) => {
  const e = createWavEncoder(rate, 1);
  e.encode([Float32Array.from({ length: frames }, (_, i) => Math.sin(i / 7) * 0.5)]);
  return e.bytes();
};

/** An earlier take of clip 1: two seconds at 48 kHz, mono. */
export const take = 'take.1.1700000000000.1700000002000.96000.9.wav';

export const set: KeptSet = {
  id: 'abc',
  name: 'first idea',
  made: 1700000000000,
  changed: 1700000005000,
  clips: [
    {
      inputSrc: '9',
      recordStartTime: 1,
      recordEndTime: 2,
      recordBytes: 100,
      audioSrc: 'files/0.wav?v=5',
    },
    { recordStartTime: 3, recordEndTime: 4, recordBytes: 100, audioSrc: 'files/1.wav?v=6' },
  ],
  src: '9',
  levels: [
    { db: -6, muted: false },
    { db: 0, muted: true },
    { db: 0, muted: false },
    { db: 0, muted: false },
  ],
};

export const entriesOf = (record: unknown = setFileRecord(set, [take], null)) =>
  new Map<string, Uint8Array>([
    ['set.json', new TextEncoder().encode(JSON.stringify(record))],
    ['0.wav', wav(100)],
    ['1.wav', wav(100)],
    [take, wav(96000)],
  ]);

/** What the WAV entries of `entriesOf` hold, as the guard reads them. */
export const wavFacts = new Map<string, WavFacts>([
  ['0.wav', { sampleRate: 48000, channels: 1, frames: 100 }],
  ['1.wav', { sampleRate: 48000, channels: 1, frames: 100 }],
  [take, { sampleRate: 48000, channels: 1, frames: 96000 }],
]);

export const blobOf = (parts: Uint8Array[]) => new Blob(parts as Uint8Array<ArrayBuffer>[]);

const central = 0x02014b50;
const local = 0x04034b50;

/** Where the header of `name` of the given kind starts in `zip`. */
function headerOf(zip: Uint8Array, sig: number, name: string): number {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const nameAt = sig === central ? 46 : 30;
  const lengthAt = sig === central ? 28 : 26;
  for (let at = 0; at + nameAt <= zip.length; at++) {
    if (v.getUint32(at, true) !== sig) continue;
    const length = v.getUint16(at + lengthAt, true);
    if (new TextDecoder().decode(zip.subarray(at + nameAt, at + nameAt + length)) === name)
      return at;
  }
  throw new Error(`no header of ${name}`);
}

/** A copy of `zip` with a field of an entry's directory record (or local header) set anew. */
export function patched(
  zip: Uint8Array,
  name: string,
  field: number,
  value: number,
  { bytes = 4, where = 'central' }: { bytes?: 2 | 4; where?: 'central' | 'local' } = {},
): Uint8Array {
  const out = zip.slice();
  const at = headerOf(out, where === 'central' ? central : local, name) + field;
  const v = new DataView(out.buffer);
  if (bytes === 2) v.setUint16(at, value, true);
  else v.setUint32(at, value, true);
  return out;
}

/** Where the data of stored entry `name` starts in `zip`. */
export function dataOf(zip: Uint8Array, name: string): number {
  const at = headerOf(zip, local, name);
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  return at + 30 + v.getUint16(at + 26, true) + v.getUint16(at + 28, true);
}
