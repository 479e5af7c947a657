/**
 * The recorder's claim of the clip set, made by a small classic script at the top of its page
 * before the app's modules arrive: a document's first request to the lock service is answered
 * tens of milliseconds after it is made, and asked this early the answer is there by the time the
 * screen is ready. The app's set lock adopts it (setLock.ts); a page whose code never comes lets go
 * as it goes. The key-value store is read once here as well: a document's first read of it waits
 * for the browser to hand the whole store over, and start-up reads it right after the claim.
 */
import { startClaim } from './setLock';

if (navigator.locks && typeof BroadcastChannel === 'function') {
  const hold = startClaim(navigator.locks);
  (globalThis as { wexSetClaim?: typeof hold }).wexSetClaim = hold;
  addEventListener('pagehide', () => hold.release());
}
try {
  // Nothing is taken from it here.
  void localStorage.length;
} catch {
  // A store the page may not use is start-up's to report.
}
