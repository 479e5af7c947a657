/**
 * Export stems: every clip's WAV as recorded, in one share where the browser shares several files,
 * else in one download (a ZIP of the WAVs, stored, as audio hardly deflates), each named by its set
 * and clip. The ZIP code loads at the first download.
 */
import { readFacts } from '../set/record';
import { handOut, shareFiles, type Handed } from '../ui/share';
import { stemName, stemsFileName } from '../ui/exportNames';
import type { MixClip } from './clips';

export interface Stems {
  /** The file shared or downloaded: the stems' names, or the ZIP's. */
  names: string[];
  how: Handed;
}

/** Hands out the clips' WAVs, clip 0 first. */
export async function exportStems(clips: MixClip[], at = new Date()): Promise<Stems> {
  const setName = readFacts()?.name ?? '';
  const sorted = [...clips].sort((a, b) => a.idx - b.idx);
  const files = sorted.map(
    (c) => new File([c.bytes], stemName(at, setName, c.idx), { type: 'audio/wav' }),
  );
  const shared = await shareFiles(files);
  if (shared) return { names: files.map((f) => f.name), how: shared };
  const { zipSync } = await import('fflate');
  const mtime = new Date(Math.max(at.getTime(), Date.UTC(1980, 0, 2)));
  const entries: Record<string, [Uint8Array, { level: 0; mtime: Date }]> = {};
  sorted.forEach(
    (c, i) => (entries[files[i].name] = [new Uint8Array(c.bytes), { level: 0, mtime }]),
  );
  const zip = new File([zipSync(entries) as Uint8Array<ArrayBuffer>], stemsFileName(at, setName), {
    type: 'application/zip',
  });
  return { names: [zip.name], how: await handOut(zip, false) };
}
