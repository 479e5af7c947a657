/*
 * Runs the recorder on a store whose reads or writes throw, and checks that the screen still comes
 * up, takes still record and the top log tells the failure. startFailing puts a throwing layer
 * over the fake store, steered by a flags object that the test keeps and may change midway. What
 * is really stored is read from the map behind the store, which the throwing layer does not cover.
 */
import { describe, expect, it, vi } from 'vitest';
import { getHook } from '../hooks';
import { boot } from '../recorder/startup';
import { installFakeAudio } from './fakes/audio';
import { installFakePlatform, type FakePlatform } from './fakes/platform';
import {
  overdub,
  pairDisabled,
  quietRecorderTests,
  ready,
  recordBase,
  recordLocked,
  storedClip,
  storedSet,
  T0,
} from './recorderKit';
import { audioOf, loadScreenDocument, topLog } from './screen';

quietRecorderTests();

const saveLine =
  'the clip set could not be saved: QuotaExceededError: The quota has been exceeded.; ';
const readLine =
  'the stored clip set could not be read: SecurityError: The operation is insecure.; ';

interface Failing {
  read: boolean;
  write: boolean;
}

/** A screen whose store throws as `failing` says, from before the start-up on. */
function startFailing(seed: Record<string, string>, failing: Failing): FakePlatform {
  // The order matters: clock, audio, document and the failing store are all set up before boot, so
  // that start-up itself meets the failure.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  installFakeAudio();
  loadScreenDocument();
  const p = installFakePlatform({ store: seed });
  // The working functions are saved before they are replaced, and are later called without the
  // store as receiver, so they must not depend on this.
  const { getItem, setItem } = p.store;
  p.store.getItem = (key) => {
    if (failing.read) throw new DOMException('The operation is insecure.', 'SecurityError');
    return getItem(key);
  };
  p.store.setItem = (key, value) => {
    // Throws before the write is passed on, so the old value stays as it was.
    if (failing.write) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    setItem(key, value);
  };
  boot(p);
  return p;
}

const storedList = (p: FakePlatform) => JSON.parse(p.store.data.get('wex_0-2-0')!);

describe('a store that throws', () => {
  // [name, fails from the start, fails after the first layer, top log, clips left stored]
  it.each<[string, Failing, Partial<Failing>, string, number]>([
    ['full from the start', { read: false, write: true }, {}, saveLine, 1],
    [
      'refusing every access from the start',
      { read: true, write: true },
      {},
      saveLine + readLine,
      1,
    ],
    ['full after the first layer', { read: false, write: false }, { write: true }, saveLine, 2],
  ])(
    '%s: start-up completes, takes record, nothing locks, each kind of failure told once',
    (_n, from, later, log, kept) => {
      // A copy, because Object.assign below changes it: the table row stays untouched, while the
      // store, which looks at this same object on each access, begins to fail.
      const failing = { ...from };
      const p = startFailing(storedSet(1), failing);
      expect(document.querySelector('.wrap .init div')!.textContent).toMatch(/^init @ /);
      // When reading is refused, the stored base clip never reaches the screen, so one is
      // recorded; otherwise the stored one just has to become ready.
      if (audioOf(0)) ready(0);
      else recordBase();
      overdub(1);
      Object.assign(failing, later);
      // In the last case layer 1 was stored before the flag changed and layer 2 was not, so 1
      // seeded clip and 1 layer make the 2 that are kept.
      overdub(2);
      getHook('storeError')('a capture error');

      expect([0, 1, 2].map((i) => audioOf(i) !== null)).toEqual([true, true, true]);
      expect(pairDisabled()).toEqual([false, false]);
      expect(recordLocked()).toEqual([]);
      // The newest line stands first, so saveLine + readLine means the read failed first. Repeated
      // failed writes add no second line, and neither does the capture error sent through the
      // hook.
      expect(topLog()).toBe(log);
      // What was stored before the failures is all still there.
      expect(storedList(p)).toHaveLength(kept);
      expect(storedList(p)[0]).toEqual(storedClip(0));
    },
  );

  it('leaves an unreadable value in place when it cannot be kept aside', () => {
    const p = startFailing(
      { 'wex_0-2-0': '[{"audioSrc":', wex_err: 'oops' },
      { read: false, write: true },
    );
    expect(p.store.data.get('wex_0-2-0')).toBe('[{"audioSrc":');
    expect(p.store.data.get('wex_err')).toBe('oops');
    // The exact list of keys shows that the failed attempt left no extra entry behind.
    expect([...p.store.data.keys()].sort()).toEqual(['wex_0-2-0', 'wex_err']);
    expect(topLog()).toBe(saveLine);
    recordBase();
    expect(pairDisabled()).toEqual([false, false]);
  });
});
