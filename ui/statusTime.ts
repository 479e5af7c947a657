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
