/**
 * The recorder's claim of the clip set, made by a small classic script at the top of its page
 * before the app's modules arrive: a document's first request to the lock service is answered
 * tens of milliseconds after it is made, and asked this early the answer is there by the time the
 * screen is ready. The app's set lock adopts it (setLock.ts); a page whose code never comes lets go
 * as it goes.
 */
import { startClaim } from './setLock';

if (navigator.locks && typeof BroadcastChannel === 'function') {
  const hold = startClaim(navigator.locks);
  (globalThis as { wexSetClaim?: typeof hold }).wexSetClaim = hold;
  addEventListener('pagehide', () => hold.release());
}
