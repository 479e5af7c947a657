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
