/**
 * The clip set's owner among the app's pages of this origin: a Web Lock held for as long as the
 * page owns the set, and a broadcast channel on which a page asks the owner to let go.
 */
import type { SetLock } from './types';

const lockName = 'wex-set';
/** How long a claim waits for a page that is leaving (its lock goes with its document). */
const leavingMs = 1500;
/**
 * How long a take-over waits for the owner to let go (it ends and writes its take first) before it
 * takes the lock from an owner that does not answer (a frozen or hung page).
 */
const answerMs = 20_000;

interface TakeOverMessage {
  type: 'take-over';
}

/** A request of the lock: whether it was granted, and how the page lets go of it. */
export interface LockHold {
  granted: Promise<boolean>;
  /** Lets go of the lock (nothing where it is not held). */
  release(): void;
  /** Told when the lock, once held, was taken by another page. */
  lost?: () => void;
}

/** Requests the lock with `options` (an abort signal, or taking it from its holder). */
function requestLock(locks: LockManager, options: LockOptions): LockHold {
  let done: (() => void) | undefined;
  let held = false;
  const hold: LockHold = {
    granted: Promise.resolve(false),
    release() {
      const letGo = done;
      done = undefined;
      letGo?.();
    },
  };
  hold.granted = new Promise<boolean>((granted) => {
    locks
      .request(lockName, options, () => {
        held = true;
        granted(true);
        return new Promise<void>((resolve) => (done = resolve));
      })
      .catch(() => {
        if (!held) return granted(false);
        done = undefined;
        hold.lost?.();
      });
  });
  return hold;
}

/** A claim: the lock, waiting a moment for a page that is leaving (its lock goes with its document). */
export function startClaim(locks: LockManager): LockHold {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), leavingMs);
  const hold = requestLock(locks, { signal: abort.signal });
  void hold.granted.finally(() => clearTimeout(timer));
  return hold;
}

/**
 * The claim a page made before its code arrived (see earlyClaim.ts): the lock service's first
 * answer in a document comes tens of milliseconds after it is asked, so the recorder asks at once.
 * It is handed out once.
 */
function earlyClaim(): LockHold | undefined {
  const holder = globalThis as { wexSetClaim?: LockHold };
  const early = holder.wexSetClaim;
  delete holder.wexSetClaim;
  return early;
}

/** The lock over this browser's Web Locks; undefined where it has none (or no broadcast channel). */
export function createSetLock(): SetLock | undefined {
  if (
    typeof navigator === 'undefined' ||
    !navigator.locks ||
    typeof BroadcastChannel !== 'function'
  )
    return undefined;
  const locks = navigator.locks;
  const channel = new BroadcastChannel(lockName);
  let current: LockHold | undefined;
  let takenOver: (() => Promise<void>) | undefined;
  let taken: (() => void) | undefined;

  /** The page's lock from its grant on; answers whether it was granted. */
  const adopt = (hold: LockHold) => {
    hold.lost = () => {
      if (current === hold) current = undefined;
      taken?.();
    };
    return hold.granted.then((granted) => {
      if (granted) current = hold;
      return granted;
    });
  };

  const letGo = () => current?.release();

  channel.onmessage = (e: MessageEvent<TakeOverMessage>) => {
    if (e.data?.type !== 'take-over' || !current) return;
    const handler = takenOver ?? (() => Promise.resolve());
    void handler()
      .catch((err: unknown) => console.warn('the set was handed over with an error', err))
      .finally(letGo);
  };
  // A page that goes (or goes into the back-forward cache) hands the set on at once.
  addEventListener('pagehide', letGo);

  return {
    claim: () => adopt(earlyClaim() ?? startClaim(locks)),
    async takeOver() {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), answerMs);
      const asked = adopt(requestLock(locks, { signal: abort.signal }));
      channel.postMessage({ type: 'take-over' } satisfies TakeOverMessage);
      const answered = await asked;
      clearTimeout(timer);
      if (!answered) await adopt(requestLock(locks, { steal: true }));
    },
    onTakenOver(handler, lost) {
      takenOver = handler;
      taken = lost;
    },
  };
}
