/**
 * The screen wake lock, held while something needs the screen on (a recording): asked for when
 * wanted, released when no longer wanted, and asked for again when the page comes back into view,
 * since the browser drops the lock whenever the page is hidden.
 */

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockHost {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
}

export interface ScreenWakeLock {
  /** Whether the screen should stay on. */
  want(on: boolean): void;
}

export function screenWakeLock(
  host: WakeLockHost = navigator as WakeLockHost,
  doc: Document = document,
): ScreenWakeLock {
  let wanted = false;
  let held: Sentinel | undefined;
  let asking = false;

  const ask = () => {
    // A lock the browser dropped (the page was hidden) is read off the lock itself, so that a take
    // leaves no listener behind.
    if (held?.released) held = undefined;
    if (!wanted || held || asking || !host.wakeLock || doc.visibilityState !== 'visible') return;
    asking = true;
    host.wakeLock.request('screen').then(
      (sentinel) => {
        asking = false;
        held = sentinel;
        // The recording may have ended while the browser was answering.
        if (!wanted) drop();
      },
      // Refused (no permission, low battery, hidden): the recording goes on without it.
      () => {
        asking = false;
      },
    );
  };

  const drop = () => {
    const sentinel = held;
    held = undefined;
    if (sentinel && !sentinel.released) sentinel.release().catch(() => undefined);
  };

  doc.addEventListener('visibilitychange', ask);
  return {
    want(on) {
      wanted = on;
      if (on) ask();
      else drop();
    },
  };
}

/**
 * Keeps the screen on while some element below `root` matches `selector`, read from the tree
 * whenever a class changes.
 */
export function keepAwakeWhile(root: Node, selector: string, lock = screenWakeLock()): void {
  const check = () => lock.want((root as ParentNode).querySelector(selector) !== null);
  // Flags only: the status cells' text, rewritten every few ms while a clip records, is no sign.
  new MutationObserver(check).observe(root, {
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  check();
}
