/** Formatting for the benchmark's table. */

/** Milliseconds with about three significant digits. */
export function fmtMs(ms: number): string {
  if (ms >= 100) return ms.toFixed(0);
  if (ms >= 10) return ms.toFixed(1);
  return ms.toFixed(2);
}

/** A ratio such as "2.41×". */
export function fmtRatio(r: number): string {
  return `${r >= 100 ? r.toFixed(0) : r >= 10 ? r.toFixed(1) : r.toFixed(2)}×`;
}

/** Pads to a width, on the left when `right` (for figures), on the right otherwise. */
export function pad(s: string, width: number, right = false): string {
  return right ? s.padStart(width) : s.padEnd(width);
}

export function verdict(met: boolean, text: string): string {
  return `  ${met ? '✓' : '✗'} ${text}`;
}
