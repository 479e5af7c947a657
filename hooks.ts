/**
 * The process-wide hook table. The screen registers its hooks here by name while it starts; the
 * capture layer looks them up when it needs one and calls it only when it is registered. This module
 * imports nothing, so the two sides meet only here.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Hook = any;

const table: Record<string, Hook> = {};

export function registerHook(name: string, hook: Hook): void {
  table[name] = hook;
}

export function getHook<T = Hook>(name: string): T | undefined {
  return table[name] as T | undefined;
}

/** Forgets every hook; a fresh screen (in tests) starts from an empty table. */
export function clearHooks(): void {
  for (const name of Object.keys(table)) delete table[name];
}

if (typeof window !== 'undefined') {
  (window as unknown as { hooks: Record<string, Hook> }).hooks = table;
}
