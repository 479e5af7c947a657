/**
 * A set file read as untrusted input: a ZIP of stored or deflated entries, inflated as a stream
 * with a running count, so that a file that would grow past the limits is stopped while it
 * inflates, never after. Only the names the export writes are taken, each once; every WAV's header
 * must describe exactly the bytes that follow it. A refusal names what was wrong.
 */
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import { isTakeName } from '../takes/names';
import { maxChannels, maxSampleRate, minSampleRate } from '../platform/wavDecode';

export const maxEntries = 64;
export const maxUnpackedBytes = 256 * 1024 * 1024;
/** Input goes to the inflater in pieces this small: one piece inflates to at most about 16 MiB. */
const pieceBytes = 16 * 1024;

export const recordEntry = 'set.json';

/** The names the export writes: the record, a clip's take in place, an earlier take. */
export const isSetFileName = (name: string) =>
  name === recordEntry || /^[0-3]\.wav$/.test(name) || isTakeName(name);

const refused = (why: string) => Object.assign(new Error(why), { name: 'SetFileRefused' });

const text = (b: Uint8Array, at: number) =>
  String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/**
 * Why a WAV file's header is not to be trusted, or undefined when it holds: RIFF/WAVE, a PCM or
 * float format chunk whose figures agree with each other, within the rates and channel counts the
 * app plays, and a data chunk that ends the file exactly where the header says it ends.
 */
export function wavHeaderFault(bytes: Uint8Array): string | undefined {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 44 || text(bytes, 0) !== 'RIFF' || text(bytes, 8) !== 'WAVE')
    return 'not a WAV file';
  if (v.getUint32(4, true) !== bytes.length - 8) return 'its RIFF size is not its length';
  let fmt = false;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = text(bytes, at);
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + size > bytes.length) return 'its format chunk is cut short';
      let format = v.getUint16(body, true);
      const channels = v.getUint16(body + 2, true);
      const rate = v.getUint32(body + 4, true);
      const byteRate = v.getUint32(body + 8, true);
      const align = v.getUint16(body + 12, true);
      const bits = v.getUint16(body + 14, true);
      if (format === 0xfffe && size >= 26) format = v.getUint16(body + 24, true);
      const known =
        (format === 1 && [8, 16, 24, 32].includes(bits)) || (format === 3 && bits === 32);
      if (!known) return `its format ${format} with ${bits} bits is none the app reads`;
      if (channels < 1 || channels > maxChannels) return `${channels} channels`;
      if (rate < minSampleRate || rate > maxSampleRate) return `a sample rate of ${rate} Hz`;
      if (align !== channels * (bits / 8) || byteRate !== rate * align)
        return 'its format figures disagree';
      fmt = true;
    } else if (id === 'data') {
      if (!fmt) return 'its data comes before its format';
      const end = body + size + (size & 1);
      if (end !== bytes.length && body + size !== bytes.length)
        return 'its data size is not what the file holds';
      return undefined;
    }
    at = body + size + (size & 1);
  }
  return fmt ? 'it has no data' : 'it has no format chunk';
}

/** The pieces of a Blob as its stream yields them, cut to `pieceBytes`. */
async function* pieces(file: Blob): AsyncGenerator<Uint8Array> {
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    for (let at = 0; at < value.length; at += pieceBytes) yield value.subarray(at, at + pieceBytes);
  }
}

/**
 * The entries of a set file by name; throws, having kept nothing, at the first thing that breaks
 * the rules: an entry of another name, a second entry of one name, more than `maxEntries`, more
 * than `maxUnpackedBytes` inflated, a method other than stored or deflated, a WAV whose header lies.
 */
export async function readSetFile(file: Blob): Promise<Map<string, Uint8Array>> {
  const entries = new Map<string, Uint8Array[]>();
  const done = new Set<string>();
  let count = 0;
  let unpacked = 0;
  let fault: Error | undefined;
  const fail = (why: string) => {
    fault ??= refused(why);
  };
  const unzip = new Unzip((entry: UnzipFile) => {
    if (fault) return;
    if (++count > maxEntries) return fail(`it has more than ${maxEntries} entries`);
    if (!isSetFileName(entry.name))
      return fail(`it holds "${entry.name.slice(0, 80)}", no name of a set file`);
    if (entries.has(entry.name)) return fail(`it holds "${entry.name}" twice`);
    if (entry.compression !== 0 && entry.compression !== 8)
      return fail(`"${entry.name}" is packed by method ${entry.compression}`);
    const parts: Uint8Array[] = [];
    entries.set(entry.name, parts);
    entry.ondata = (err, data, final) => {
      if (fault) return;
      if (err) return fail(`"${entry.name}" does not inflate: ${err.message}`);
      unpacked += data.length;
      if (unpacked > maxUnpackedBytes)
        return fail(`it unpacks to more than ${maxUnpackedBytes / 1024 / 1024} MiB`);
      parts.push(data);
      if (final) done.add(entry.name);
    };
    entry.start();
  });
  unzip.register(UnzipInflate);
  try {
    let any = false;
    for await (const piece of pieces(file)) {
      any = true;
      unzip.push(piece);
      if (fault) throw fault;
    }
    if (!any) throw refused('the file is empty');
    unzip.push(new Uint8Array(0), true);
  } catch (err) {
    if (err === fault) throw err;
    throw refused(`it is no ZIP file that reads: ${(err as Error).message ?? String(err)}`);
  }
  if (fault) throw fault;
  if (!entries.size) throw refused('it is no ZIP file of a set');
  const out = new Map<string, Uint8Array>();
  for (const [name, parts] of entries) {
    if (!done.has(name)) throw refused(`"${name}" is cut short`);
    const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) whole.set(p, (at += p.length) - p.length);
    if (name.endsWith('.wav')) {
      const why = wavHeaderFault(whole);
      if (why) throw refused(`"${name}": ${why}`);
    }
    out.set(name, whole);
  }
  return out;
}
