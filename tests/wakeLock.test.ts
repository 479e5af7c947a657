/*
 * Drives the wake lock with a fake host whose requests stay open until grant() is called, so a
 * test can change its mind while the answer is due. The log keeps requests and releases in order,
 * and drop() plays a browser that takes the lock back by itself. All tests share one document, so
 * each starts by making it visible.
 */
import { describe, expect, it } from 'vitest';
import { screenWakeLock, type WakeLockHost } from '../platform/web/wakeLock';

// The screen wake lock against a stand-in for the browser's, which answers when told to.

function fakeHost() {
  const log: string[] = [];
  const pending: Array<() => void> = [];
  let current: (EventTarget & { released: boolean }) | undefined;
  const host: WakeLockHost = {
    wakeLock: {
      request: () =>
        new Promise((resolve) => {
          log.push('request');
          pending.push(() => {
            const sentinel = Object.assign(new EventTarget(), {
              released: false,
              release: async () => {
                // Only a release asked for by the code under test is logged; drop() fires the
                // event without logging, so the log tells the two apart.
                sentinel.released = true;
                log.push('release');
              },
            });
            current = sentinel;
            resolve(sentinel);
          });
        }),
    },
  };
  return {
    host,
    log,
    /** The browser grants what was asked. */
    grant: async () => {
      // splice(0) empties the list while handing it over, so a later grant() answers only requests
      // made since.
      for (const answer of pending.splice(0)) answer();
      // Promise callbacks run as microtasks; two turns let the lock take in its sentinel before
      // the test looks at the log.
      await Promise.resolve();
      await Promise.resolve();
    },
    /** The browser drops the lock (the page was hidden). */
    drop: () => {
      current!.released = true;
      current!.dispatchEvent(new Event('release'));
    },
  };
}

function setVisibility(state: 'visible' | 'hidden') {
  // The property on the document itself hides the browser's read-only getter; configurable allows
  // the next call to define it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the screen wake lock', () => {
  it('is asked for once while wanted and released when no longer wanted', async () => {
    setVisibility('visible');
    const b = fakeHost();
    const lock = screenWakeLock(b.host, document);
    lock.want(true);
    // The first request is still unanswered here, so a repeated want must not send a second one.
    lock.want(true);
    await b.grant();
    expect(b.log).toEqual(['request']);
    lock.want(false);
    expect(b.log).toEqual(['request', 'release']);
  });

  it('is released as soon as granted when the want ended while the browser was answering', async () => {
    setVisibility('visible');
    const b = fakeHost();
    const lock = screenWakeLock(b.host, document);
    lock.want(true);
    // There is no sentinel to release yet; the release can only follow once the grant arrives.
    lock.want(false);
    await b.grant();
    expect(b.log).toEqual(['request', 'release']);
  });

  it('is asked for again when the page comes back into view while still wanted, not while hidden', async () => {
    setVisibility('visible');
    const b = fakeHost();
    const lock = screenWakeLock(b.host, document);
    lock.want(true);
    await b.grant();
    b.drop();
    setVisibility('hidden');
    expect(b.log).toEqual(['request']);
    setVisibility('visible');
    await b.grant();
    expect(b.log).toEqual(['request', 'request']);
    // This releases the second lock. The drop and the return to view that follow must add nothing,
    // as nothing is wanted any more.
    lock.want(false);
    b.drop();
    setVisibility('visible');
    expect(b.log).toEqual(['request', 'request', 'release']);
  });

  it('lets a browser without a wake lock, or one that refuses, go on', async () => {
    setVisibility('visible');
    screenWakeLock({}, document).want(true);
    const refusing = screenWakeLock(
      { wakeLock: { request: () => Promise.reject(new Error('NotAllowedError')) } },
      document,
    );
    // The rejection has to be handled inside the lock: left unhandled, it would fail the test run
    // although no assertion did.
    refusing.want(true);
    await Promise.resolve();
    refusing.want(false);
  });
});
