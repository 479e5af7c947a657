// A set file that is a deflate bomb, for the tests and the benchmark of Import set: its 0.wav is
// zeros, deflated by the machine's zlib as a stream (a GiB in about a second, never held whole),
// in a ZIP written here by hand so that its headers may claim a size other than the truth.
import { createDeflateRaw, crc32 } from 'node:zlib';

/** The record of a set whose one clip plays from 0.wav. */
export const bombRecord = JSON.stringify({
  format: 'wex set',
  version: 1,
  name: 'bomb',
  made: 1,
  changed: 1,
  clips: [{ audioSrc: 'files/0.wav' }],
  src: null,
  levels: [],
  takes: [],
  roundTrip: null,
});

interface Packed {
  name: string;
  method: 0 | 8;
  data: Uint8Array;
  crc: number;
  size: number;
}

/** A ZIP of the entries as they are given: each header tells the entry's figures as told. */
export function zipOf(entries: Packed[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let at = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.method, 8);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(e.crc >>> 0, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    local.copy(central, 10, 8, 26);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(at, 42);
    locals.push(local, name, Buffer.from(e.data));
    centrals.push(central, name);
    at += 30 + name.length + e.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(at, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

/** `bytes` of zeros deflated, with their CRC-32. */
async function deflate(bytes: number): Promise<{ data: Uint8Array; crc: number }> {
  const zeros = Buffer.alloc(1 << 20);
  const deflate = createDeflateRaw({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (c: Buffer) => parts.push(c));
  const ended = new Promise((done) => deflate.on('end', done));
  let crc = 0;
  for (let n = 0; n < bytes; n += zeros.length) {
    const piece = zeros.subarray(0, Math.min(zeros.length, bytes - n));
    crc = crc32(piece, crc);
    if (!deflate.write(piece)) await new Promise((done) => deflate.once('drain', done));
  }
  deflate.end();
  await ended;
  return { data: new Uint8Array(Buffer.concat(parts)), crc };
}

const made = new Map<number, ReturnType<typeof deflate>>();
/** Made once per size: a bomb and its lying twin share their data. */
const deflatedZeros = (bytes: number) =>
  made.get(bytes) ?? made.set(bytes, deflate(bytes)).get(bytes)!;

/**
 * A set file of `bytes` of zeros as its 0.wav, deflated. With `claims`, its headers say 0.wav
 * unpacks to that many bytes instead: a bomb that lies about its size.
 */
export async function bombFile(bytes: number, claims = bytes): Promise<Uint8Array> {
  const { data, crc } = await deflatedZeros(bytes);
  const record = Buffer.from(bombRecord);
  return zipOf([
    { name: 'set.json', method: 0, data: record, crc: crc32(record), size: record.length },
    { name: '0.wav', method: 8, data, crc, size: claims },
  ]);
}
