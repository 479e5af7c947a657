/**
 * The steps of a move or a change of takes, marked on the page's timeline (the benchmarks time
 * the steps by the marks, the browser's performance panel shows them). The browser keeps every
 * mark until it is cleared, so a new run's first mark clears the marks of the run before it: a
 * page that files set after set keeps one run's marks, not all of them.
 */
export function beginMarks(front: string): void {
  for (const m of performance.getEntriesByType('mark'))
    if (m.name.startsWith(front)) performance.clearMarks(m.name);
  performance.mark(`${front}begin`);
}
