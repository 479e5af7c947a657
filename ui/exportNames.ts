/** The names of exported files: the app, the local time of the export, and what the file holds. */

const two = (n: number) => String(n).padStart(2, '0');

/** "wex-20261223-101500", from the local time. */
export function exportStamp(at: Date): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `wex-${day}-${time}`;
}

/** "wex-20261223-101500-mix.wav" for the mixdown, "…-clip1.wav" for clip 1. */
export function exportName(at: Date, what: 'mix' | number): string {
  return `${exportStamp(at)}-${what === 'mix' ? 'mix' : `clip${what}`}.wav`;
}

/** A set's name in letters every file system keeps ("set" when none is left). */
export function nameSlug(name: string): string {
  const slug = name
    .normalize('NFKD')
    // Accents come apart from their letters: the letters stay, the marks go.
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return slug || 'set';
}

/** "wex-20261223-101500-<set>-clip1.wav": a clip's file among its set's stems. */
export const stemName = (at: Date, setName: string, idx: number): string =>
  `${exportStamp(at)}-${nameSlug(setName)}-clip${idx}.wav`;

/** "wex-20261223-101500-<set>-stems.zip": the stems in one file, where they are not shared. */
export const stemsFileName = (at: Date, setName: string): string =>
  `${exportStamp(at)}-${nameSlug(setName)}-stems.zip`;
