/**
 * A set written as one file: `wex-YYYYMMDD-HHMMSS-<name>.zip` holding `set.json` and one WAV per
 * clip and earlier take under the plain names the current set's files have, shared where the
 * browser shares files, else downloaded.
 */
import { zipSync, type Zippable } from 'fflate';
import { exportStamp, nameSlug } from '../ui/exportNames';
import { handOut, type Handed } from '../ui/share';
import type { DurableFiles } from '../platform/types';
import { readLatencyBook } from '../platform/web/audio/latency';
import { isTakeName } from '../set/takeNames';
import { clipFileName, keptClipName, type KeptSet } from '../set/library';
import { recordEntry } from './setFileGuard';
import { setFileRecord, type RoundTripTold } from './setFileRecord';

/** The file's name: the export's time and the set's own name, in letters a file system keeps. */
export function setFileName(at: Date, name: string): string {
  return `${exportStamp(at)}-${nameSlug(name)}.zip`;
}

/** The round trip last measured for the set's source (or any), as the device keeps it. */
function roundTripOf(set: KeptSet): RoundTripTold | null {
  let entries;
  try {
    entries = readLatencyBook().entries;
  } catch {
    return null;
  }
  const own = entries.filter((e) => e.source === set.src || e.source === '*');
  const pick = (own.length ? own : entries).sort((a, b) => b.measuredAt - a.measuredAt)[0];
  return pick ? { ms: pick.roundTripMs, output: pick.output, measuredAt: pick.measuredAt } : null;
}

/** The set's entries: its record, its clips and its earlier takes, read from the file store. */
export async function setFileEntries(
  files: DurableFiles,
  set: KeptSet,
  current: boolean,
): Promise<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>();
  const read = async (from: string, as: string) => {
    const bytes = await files.read(from);
    if (!bytes) throw new Error(`${as} is missing from the file store`);
    out.set(as, new Uint8Array(bytes));
  };
  for (const [idx, c] of set.clips.entries()) {
    const placed = c ? clipFileName(c.audioSrc) : undefined;
    if (placed !== undefined)
      await read(current ? placed : keptClipName(set.id, idx), `${idx}.wav`);
  }
  const front = current ? '' : `sets.${set.id}.`;
  const takes = (await files.list())
    .map((f) => f.name)
    .filter((n) => n.startsWith(front) && isTakeName(n.slice(front.length)))
    .map((n) => n.slice(front.length))
    .sort();
  for (const t of takes) await read(front + t, t);
  const record = setFileRecord(set, takes, roundTripOf(set));
  out.set(recordEntry, new TextEncoder().encode(JSON.stringify(record)));
  return out;
}

/** The set's entries as a ZIP: the record deflated, the WAVs stored (audio hardly deflates). */
export function zipSet(entries: Map<string, Uint8Array>, changed: number): Uint8Array {
  const zippable: Zippable = {};
  const mtime = new Date(Math.max(changed, Date.UTC(1980, 0, 2)));
  for (const [name, bytes] of entries)
    zippable[name] = [bytes, { level: name === recordEntry ? 6 : 0, mtime }];
  return zipSync(zippable);
}

/** Exports `set` as its file; answers the file's name and how it was handed out. */
export async function exportSet(
  files: DurableFiles,
  set: KeptSet,
  current: boolean,
): Promise<{ name: string; how: Handed }> {
  performance.mark('wex-setfile:begin');
  const entries = await setFileEntries(files, set, current);
  performance.mark('wex-setfile:read');
  const zip = zipSet(entries, set.changed);
  performance.mark('wex-setfile:zipped');
  const file = new File([zip as Uint8Array<ArrayBuffer>], setFileName(new Date(), set.name), {
    type: 'application/zip',
  });
  return { name: file.name, how: await handOut(file) };
}
