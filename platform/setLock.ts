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
  let release: (() => void) | undefined;
  let takenOver: (() => Promise<void>) | undefined;
  let taken: (() => void) | undefined;

  /**
   * Requests the lock (until `signal` aborts, or taking it from its holder); answers whether it was
   * granted. A lock held and then taken by another page tells the page that it was taken.
   */
  const hold = (options: LockOptions = {}) =>
    new Promise<boolean>((granted) => {
      let held = false;
      locks
        .request(lockName, options, () => {
          held = true;
          granted(true);
          return new Promise<void>((done) => (release = done));
        })
        .catch(() => {
          if (!held) return granted(false);
          release = undefined;
          taken?.();
        });
    });

  const letGo = () => {
    const done = release;
    release = undefined;
    done?.();
  };

  channel.onmessage = (e: MessageEvent<TakeOverMessage>) => {
    if (e.data?.type !== 'take-over' || !release) return;
    const handler = takenOver ?? (() => Promise.resolve());
    void handler()
      .catch((err: unknown) => console.warn('the set was handed over with an error', err))
      .finally(letGo);
  };
  // A page that goes (or goes into the back-forward cache) hands the set on at once.
  addEventListener('pagehide', letGo);

  return {
    claim() {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), leavingMs);
      return hold({ signal: abort.signal }).finally(() => clearTimeout(timer));
    },
    async takeOver() {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), answerMs);
      const asked = hold({ signal: abort.signal });
      channel.postMessage({ type: 'take-over' } satisfies TakeOverMessage);
      const answered = await asked;
      clearTimeout(timer);
      if (!answered) await hold({ steal: true });
    },
    onTakenOver(handler, lost) {
      takenOver = handler;
      taken = lost;
    },
  };
}
