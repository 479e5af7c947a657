/**
 * Where a ZIP file's entries lie, read from its central directory and each entry's local header
 * without reading any entry's data: its name, method, sizes and CRC-32 as the directory gives
 * them. Both headers of an entry must agree, and the entries must lie apart, before the
 * directory. A set file is small and plain: ZIP64, encryption and split archives are refused.
 */

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated; the caller refuses any other. */
  method: number;
  crc: number;
  /** Bytes of the entry's data in the file, and once unpacked. */
  packed: number;
  size: number;
  /** Where its local header starts. */
  headerAt: number;
}

/** An entry whose local header has been read: its data starts at `dataAt`. */
export interface LocatedEntry extends ZipEntry {
  dataAt: number;
}

const endSig = 0x06054b50;
const centralSig = 0x02014b50;
const localSig = 0x04034b50;
const endBytes = 22;
/** A set file's directory is a few kilobytes: 64 short names. */
const maxDirectoryBytes = 1024 * 1024;
const wide = 0xffffffff;

const refused = (why: string) => Object.assign(new Error(why), { name: 'SetFileRefused' });
const names = new TextDecoder();

async function bytesAt(file: Blob, from: number, to: number): Promise<DataView> {
  return new DataView(await file.slice(from, to).arrayBuffer());
}

/** The end record: the directory's entry count, size and place; throws when there is none. */
async function endRecord(file: Blob): Promise<{ count: number; at: number; size: number }> {
  const from = Math.max(0, file.size - endBytes - 0xffff);
  const tail = await bytesAt(file, from, file.size);
  for (let at = tail.byteLength - endBytes; at >= 0; at--) {
    if (tail.getUint32(at, true) !== endSig) continue;
    if (at + endBytes + tail.getUint16(at + 20, true) !== tail.byteLength) continue;
    const count = tail.getUint16(at + 10, true);
    const size = tail.getUint32(at + 12, true);
    const start = tail.getUint32(at + 16, true);
    if (count === 0xffff || size === wide || start === wide)
      throw refused('it is a ZIP64 file, which no set file is');
    if (tail.getUint16(at + 4, true) !== 0 || tail.getUint16(at + 8, true) !== count)
      throw refused('it is one part of a split ZIP file');
    if (start + size > from + at) throw refused('its ZIP directory lies outside the file');
    return { count, at: start, size };
  }
  throw refused('it is no ZIP file');
}

/**
 * The entries of the file's central directory; throws at more than `maxEntries` of them, before
 * reading them, and at a directory that does not read whole.
 */
export async function readDirectory(
  file: Blob,
  maxEntries: number,
): Promise<{ entries: ZipEntry[]; directoryAt: number }> {
  if (file.size === 0) throw refused('the file is empty');
  const end = await endRecord(file);
  if (end.count > maxEntries) throw refused(`it has more than ${maxEntries} entries`);
  if (end.size > maxDirectoryBytes)
    throw refused('its ZIP directory is larger than a set file has');
  const v = await bytesAt(file, end.at, end.at + end.size);
  const out: ZipEntry[] = [];
  let at = 0;
  for (let n = 0; n < end.count; n++) {
    if (at + 46 > v.byteLength || v.getUint32(at, true) !== centralSig)
      throw refused('its ZIP directory is damaged');
    const nameLength = v.getUint16(at + 28, true);
    const next = at + 46 + nameLength + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
    if (next > v.byteLength) throw refused('its ZIP directory is damaged');
    const name = names.decode(new Uint8Array(v.buffer, at + 46, nameLength));
    const entry: ZipEntry = {
      name,
      method: v.getUint16(at + 10, true),
      crc: v.getUint32(at + 16, true),
      packed: v.getUint32(at + 20, true),
      size: v.getUint32(at + 24, true),
      headerAt: v.getUint32(at + 42, true),
    };
    const flags = v.getUint16(at + 8, true);
    const shown = `"${name.slice(0, 80)}"`;
    if (flags & 0x41) throw refused(`${shown} is encrypted`);
    if (entry.packed === wide || entry.size === wide || entry.headerAt === wide)
      throw refused('it is a ZIP64 file, which no set file is');
    if (entry.method === 0 && entry.packed !== entry.size)
      throw refused(`${shown} is stored with two sizes`);
    out.push(entry);
    at = next;
  }
  return { entries: out, directoryAt: end.at };
}

/**
 * The entries with the place of their data, from their local headers: each header must name its
 * entry as the directory does, and its data must end before the next entry and the directory.
 */
export async function locate(
  file: Blob,
  entries: ZipEntry[],
  directoryAt: number,
): Promise<LocatedEntry[]> {
  const byPlace = [...entries].sort((a, b) => a.headerAt - b.headerAt);
  const out: LocatedEntry[] = [];
  for (const [i, e] of byPlace.entries()) {
    const shown = `"${e.name.slice(0, 80)}"`;
    const v = await bytesAt(file, e.headerAt, Math.min(file.size, e.headerAt + 30));
    if (v.byteLength < 30 || v.getUint32(0, true) !== localSig)
      throw refused(`${shown} is not where the ZIP directory says`);
    const nameLength = v.getUint16(26, true);
    const dataAt = e.headerAt + 30 + nameLength + v.getUint16(28, true);
    const name = names.decode(
      new Uint8Array(await file.slice(e.headerAt + 30, e.headerAt + 30 + nameLength).arrayBuffer()),
    );
    const told = (v.getUint16(6, true) & 8) === 0;
    if (
      name !== e.name ||
      v.getUint16(8, true) !== e.method ||
      (told &&
        (v.getUint32(14, true) !== e.crc ||
          v.getUint32(18, true) !== e.packed ||
          v.getUint32(22, true) !== e.size))
    )
      throw refused(`the two headers of ${shown} disagree`);
    const limit = i + 1 < byPlace.length ? byPlace[i + 1].headerAt : directoryAt;
    if (dataAt + e.packed > limit) throw refused(`${shown} overlaps what follows it`);
    out.push({ ...e, dataAt });
  }
  return out;
}
