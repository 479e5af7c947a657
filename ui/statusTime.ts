/** The time format of the status cells, shared by the recorder's panels and the mix page. */

/**
 * Seconds as "SS.mmm": whole seconds modulo 60, the fraction cut (never rounded) to three digits;
 * "--.---" for a negative or non-finite number.
 */
export function formatStatusTime(seconds: number): string {
  // Not a time (a player without a known duration, a clock gone backwards): the placeholder.
  if (!Number.isFinite(seconds) || seconds < 0) return '--.---';
  // Shortest round-trip text without an exponent.
  let text = String(seconds);
  if (/e/i.test(text)) text = seconds.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
  const [whole, fraction = ''] = text.split('.');
  const secs = String(Number(whole) % 60).padStart(2, '0');
  return secs + '.' + ((fraction || '0') + '00').slice(0, 3);
}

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
