/**
 * One ZIP entry's bytes as a stream of pieces, read from the file and inflated a small piece at a
 * time, so that no more than a piece's output is held at once and an entry that would unpack past
 * the size its directory gives is stopped at that size. Its CRC-32 is counted as it goes and
 * compared at its end: a damaged entry never reads as whole.
 */
import { Inflate } from 'fflate';
import { crc32 } from './crc32';
import type { LocatedEntry } from './zipDirectory';

/**
 * Deflated input goes to the inflater in pieces this small: one inflates to at most 264 KiB, so
 * that the inflater's own buffer, once grown, keeps its size instead of growing anew each piece.
 */
const deflatedPiece = 256;
const readPiece = 64 * 1024;

const refused = (why: string) => Object.assign(new Error(why), { name: 'SetFileRefused' });
const isRefusal = (err: unknown) => (err as Error | null)?.name === 'SetFileRefused';

/**
 * The bytes of a Blob as its stream yields them. Where the browser reads a Blob into a buffer of
 * ours, one buffer serves every read, so that reading a file leaves nothing behind to collect; a
 * piece is then the caller's only until it asks for the next.
 */
async function* pieces(blob: Blob): AsyncGenerator<Uint8Array> {
  const stream = blob.stream();
  let own: ReadableStreamBYOBReader | undefined;
  try {
    own = stream.getReader({ mode: 'byob' });
  } catch {
    own = undefined;
  }
  const reader = own ?? stream.getReader();
  let buffer = new ArrayBuffer(readPiece);
  try {
    for (;;) {
      const { done, value } = own
        ? await own.read(new Uint8Array(buffer))
        : await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
      if (done || !value) return;
      yield value;
      if (own) buffer = value.buffer as ArrayBuffer;
    }
  } finally {
    // A stream left early (a refusal) stops reading the file.
    void reader.cancel().catch(() => undefined);
  }
}

/** Why an entry read whole is not what its headers say, or undefined. */
function wholeFault(entry: LocatedEntry, out: number, crc: number): string | undefined {
  if (out !== entry.size) return `"${entry.name}" is cut short`;
  if (crc !== entry.crc)
    return `"${entry.name}" is damaged (its bytes do not match their checksum)`;
  return undefined;
}

/**
 * Hands `take` the entry's bytes, piece by piece, each piece only while they stay within the
 * entry's size; throws a refusal when the entry unpacks to more or less than that, does not
 * inflate, or its CRC-32 is not the one the file keeps of it. A piece is the caller's to keep
 * only as long as `take` runs.
 */
export async function streamEntry(
  file: Blob,
  entry: LocatedEntry,
  take: (piece: Uint8Array) => void,
): Promise<void> {
  const { name, size } = entry;
  let out = 0;
  let crc = 0;
  const give = (piece: Uint8Array) => {
    out += piece.length;
    if (out > size) throw refused(`"${name}" unpacks to more than the file says it holds`);
    crc = crc32(piece, crc);
    if (piece.length) take(piece);
  };
  const data = file.slice(entry.dataAt, entry.dataAt + entry.packed);
  if (entry.method === 0) {
    for await (const piece of pieces(data)) give(piece);
  } else {
    const inflater = new Inflate((piece) => give(piece));
    try {
      for await (const piece of pieces(data))
        for (let at = 0; at < piece.length; at += deflatedPiece)
          inflater.push(piece.subarray(at, at + deflatedPiece));
      inflater.push(new Uint8Array(0), true);
    } catch (err) {
      if (isRefusal(err)) throw err;
      if ((err as { code?: number }).code === 0) throw refused(`"${name}" is cut short`);
      throw refused(`"${name}" does not inflate: ${(err as Error).message ?? String(err)}`);
    }
  }
  const fault = wholeFault(entry, out, crc);
  if (fault) throw refused(fault);
}

/**
 * The entry's bytes, whole, in one buffer of its size: a stored entry read at once (its bytes are
 * the file's), a deflated one filled as it inflates.
 */
export async function entryBytes(
  file: Blob,
  entry: LocatedEntry,
): Promise<Uint8Array<ArrayBuffer>> {
  if (entry.method === 0) {
    const bytes = new Uint8Array(
      await file.slice(entry.dataAt, entry.dataAt + entry.packed).arrayBuffer(),
    );
    const fault = wholeFault(entry, bytes.length, crc32(bytes));
    if (fault) throw refused(fault);
    return bytes;
  }
  const bytes = new Uint8Array(entry.size);
  let at = 0;
  await streamEntry(file, entry, (piece) => {
    bytes.set(piece, at);
    at += piece.length;
  });
  return bytes;
}
