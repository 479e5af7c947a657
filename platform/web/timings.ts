/**
 * The page reads no resource timings, yet the browser keeps one for every fetch (up to 250 in
 * Chromium), and each take adds its file's. The buffer is kept small and emptied when it fills.
 */
export function boundResourceTimings(size = 32): void {
  const perf = globalThis.performance as Performance | undefined;
  if (typeof perf?.setResourceTimingBufferSize !== 'function') return;
  perf.setResourceTimingBufferSize(size);
  perf.addEventListener?.('resourcetimingbufferfull', () => perf.clearResourceTimings());
}
