/**
 * A set file read as untrusted input: a ZIP of stored or deflated entries, judged by its
 * directory before any entry is read (only the names the export writes, each once, within the
 * limits), then entry by entry as a stream, each checked against its CRC-32 and each WAV's header
 * against the bytes that follow it. Nothing of the entries is kept but `set.json` and the WAVs'
 * facts, so that reading any file holds a few pieces at a time; the import reads each entry again
 * as it writes it. A refusal names what was wrong.
 */
import { isTakeName } from '../set/takeNames';
import { readWavHeader, wavHeadBytes, type WavFacts } from './setFileWav';
import { locate, readDirectory, type LocatedEntry, type ZipEntry } from './zipDirectory';
import { streamEntry } from './zipEntry';

export const maxEntries = 64;
/** An entry is at most as large as a file the mix page imports: a minute of many channels. */
export const maxEntryBytes = 64 * 1024 * 1024;
/** The record is a few kilobytes: names, times and levels. */
export const maxRecordBytes = 1024 * 1024;
export const maxUnpackedBytes = 256 * 1024 * 1024;

export const recordEntry = 'set.json';

/** The names the export writes: the record, a clip's take in place, an earlier take. */
export const isSetFileName = (name: string) =>
  name === recordEntry || /^[0-3]\.wav$/.test(name) || isTakeName(name);

const refused = (why: string) => Object.assign(new Error(why), { name: 'SetFileRefused' });
const mib = (n: number) => `${n / 1024 / 1024} MiB`;

export interface CheckedSetFile {
  /** `set.json`'s text. */
  record: string;
  /** What each WAV entry holds, by name. */
  wavs: Map<string, WavFacts>;
  /** Every entry with the place of its data, to be read again as it is written. */
  entries: Map<string, LocatedEntry>;
}

/** Why the directory's entries break the rules, before any is read; undefined when they hold. */
function directoryFault(entries: ZipEntry[]): string | undefined {
  const seen = new Set<string>();
  let unpacked = 0;
  for (const e of entries) {
    if (!isSetFileName(e.name)) return `it holds "${e.name.slice(0, 80)}", no name of a set file`;
    if (seen.has(e.name)) return `it holds "${e.name}" twice`;
    seen.add(e.name);
    if (e.method !== 0 && e.method !== 8) return `"${e.name}" is packed by method ${e.method}`;
    const most = e.name === recordEntry ? maxRecordBytes : maxEntryBytes;
    if (e.size > most) return `"${e.name}" unpacks to more than ${mib(most)}`;
    unpacked += e.size;
    if (unpacked > maxUnpackedBytes) return `it unpacks to more than ${mib(maxUnpackedBytes)}`;
  }
  if (!seen.has(recordEntry)) return 'it holds no set.json';
  return undefined;
}

/** Reads an entry through, keeping its first `keep` bytes. */
async function headOf(file: Blob, entry: LocatedEntry, keep: number): Promise<Uint8Array> {
  const head = new Uint8Array(Math.min(keep, entry.size));
  let at = 0;
  await streamEntry(file, entry, (piece) => {
    if (at < head.length) head.set(piece.subarray(0, head.length - at), at);
    at += piece.length;
  });
  return head;
}

/**
 * The set file checked whole, having kept nothing of its WAVs' samples; throws at the first thing
 * that breaks the rules: an entry of another name, a second entry of one name, more than
 * `maxEntries`, an entry past its limit or all past `maxUnpackedBytes`, a method other than stored
 * or deflated, an entry that is damaged or unpacks to other than its size, a WAV whose header lies.
 */
export async function checkSetFile(file: Blob): Promise<CheckedSetFile> {
  const { entries: listed, directoryAt } = await readDirectory(file, maxEntries);
  const fault = directoryFault(listed);
  if (fault) throw refused(fault);
  const entries = new Map<string, LocatedEntry>();
  const wavs = new Map<string, WavFacts>();
  let record = '';
  for (const entry of await locate(file, listed, directoryAt)) {
    entries.set(entry.name, entry);
    if (entry.name === recordEntry) {
      record = new TextDecoder().decode(await headOf(file, entry, entry.size));
      continue;
    }
    const facts = readWavHeader(await headOf(file, entry, wavHeadBytes), entry.size);
    if (typeof facts === 'string') throw refused(`"${entry.name}": ${facts}`);
    wavs.set(entry.name, facts);
  }
  return { record, wavs, entries };
}
