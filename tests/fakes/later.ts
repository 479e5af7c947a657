/**
 * The fakes answer "later", as the real services do: on a microtask, so that an answer never runs
 * inside the call that asked for it. Microtasks are not faked by Vitest's fake timers, so `flush()`
 * works with and without them.
 */
export function later(fn: () => void): void {
  queueMicrotask(fn);
}

/** Lets every queued answer, and the answers those give rise to, run. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
