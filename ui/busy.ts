/**
 * A control whose work runs: shown busy (aria-busy, and a button disabled) from the press until
 * the work is done, and for a short hold after a quick one, so that the second tap of a double tap
 * lands on a busy control and starts nothing.
 */

/** How long a control stays busy at least: longer than the gap between a double tap's taps. */
export const busyHoldMs = 500;

type Control = HTMLElement & { disabled?: boolean };

/** Marks `controls` busy while `work` runs (and at least `holdMs`); answers what `work` answers. */
export async function whileBusy<T>(
  controls: Control[],
  work: () => Promise<T>,
  holdMs = busyHoldMs,
): Promise<T> {
  const start = performance.now();
  const before = controls.map((c) => c.disabled);
  for (const c of controls) {
    c.setAttribute('aria-busy', 'true');
    if (c instanceof HTMLButtonElement) c.disabled = true;
  }
  try {
    return await work();
  } finally {
    const left = holdMs - (performance.now() - start);
    if (left > 0) await new Promise((r) => setTimeout(r, left));
    controls.forEach((c, i) => {
      c.removeAttribute('aria-busy');
      if (c instanceof HTMLButtonElement) c.disabled = before[i] ?? false;
    });
  }
}
