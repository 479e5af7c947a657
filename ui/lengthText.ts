/**
 * A length in seconds as every page of wex writes one ("3.970 s"): cut to the millisecond, never
 * rounded, as the recorder's panels cut their times, so a clip reads the same wherever it is named.
 */
export function lengthText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '-';
  return `${(wholeMs(seconds) / 1000).toFixed(3)} s`;
}

/** The whole milliseconds of a length as `lengthText` writes it (its sums and differences too). */
export const wholeMs = (seconds: number): number =>
  // A thousandth short by a floating error (2.9999999 for 3) is still the whole thousandth.
  Math.floor(seconds * 1000 + 1e-6);
