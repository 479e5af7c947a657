/*
 * Checks how errors are kept in the stored `wex_err` value and how the newest one is shown in the
 * top log. Errors come in two ways: straight through the `storeError` hook, or from capture starts
 * and stops that the test scripts to fail. Each test then reads the store or the top log back.
 * Entry times are exact because the clock is faked and moves from `T0` only by `advance`.
 */
import { describe, expect, it } from 'vitest';
import { getHook } from '../hooks';
import {
  advance,
  quietRecorderTests,
  scriptBackend,
  startFaked,
  startWithSet,
  storedErrors,
  T0,
} from './recorderKit';
import { press, recordCtl, topLog } from './screen';

const storeError = (msg?: string) => getHook('storeError')(msg);

quietRecorderTests();

describe('error log', () => {
  it('keeps the ten newest errors, newest first, with their times', () => {
    const p = startFaked();
    // Eleven numbered errors and the one without a message make twelve, two over the limit, so
    // `e1` and `e2` drop off the old end.
    for (let i = 1; i <= 11; i++) {
      advance(1);
      storeError(`e${i}`);
    }
    storeError();
    expect(storedErrors(p)).toEqual([
      [T0 + 11, null],
      ...[11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => [T0 + i, `e${i}`]),
    ]);
    // The raw text is matched too, which pins the stored form: JSON pairs of time and message,
    // with a missing message kept as null.
    expect(p.store.data.get('wex_err')).toMatch(/^\[\[\d+,null\],\[\d+,"e11"\],/);
  });

  it.each<[string, string | undefined, string, string]>([
    ['no log', undefined, '', '[]'],
    ['an empty text', '', '', '[]'],
    ['an empty log', '[]', '', '[]'],
    [
      'two entries',
      '[[1700000000000,"boom"],[1600000000000,"old"]]',
      'last err: 1700000000000: boom',
      '[[1700000000000,"boom"],[1600000000000,"old"]]',
    ],
    [
      'an entry without a message',
      '[[1700000000000,null]]',
      'last err: 1700000000000: ',
      '[[1700000000000,null]]',
    ],
  ])('at start-up with %s the top log shows %j', (_n, value, banner, after) => {
    // An undefined value leaves the key out of the store altogether, unlike the empty text, which
    // is present; both end up as `[]`.
    const p = startFaked(value === undefined ? {} : { store: { wex_err: value } });
    expect(topLog()).toBe(banner);
    expect(p.store.data.get('wex_err')).toBe(after);
  });

  it('stores failed starts but not failed writes', () => {
    const p = startFaked();
    const { starts, closes } = scriptBackend();
    press(recordCtl(0));
    starts[0].fail('User denied permission to record: no');
    // Moves the clock so that the two stored failures carry different times and their order can be
    // told.
    advance(10);
    press(recordCtl(0));
    starts[1].error('startCapture exception: boom');
    press(recordCtl(0));
    starts[2].success();
    press(recordCtl(0));
    // This failure and the `stopCapture exception` below come from stopping a take, and neither
    // may appear in the expected log.
    closes[0].fail({ code: 9, message: 'fake file failure' });
    press(recordCtl(0));
    starts[3].success();
    press(recordCtl(0));
    closes[1].error('stopCapture exception: gone');
    expect(storedErrors(p)).toEqual([
      [T0 + 10, 'startCapture exception: boom'],
      [T0, 'User denied permission to record: no'],
    ]);
  });

  it.each([
    ['became unreadable after start-up is kept aside, then a new log begins', false],
    ['cannot be kept aside (its backup write refused) is left as it is', true],
  ])('an unreadable log that %s', (_name, refuseBackup) => {
    const p = startFaked();
    const unreadable = '[[1700000000000,"boom"';
    // Damaged only after the start, because start-up writes the log itself, as the table above
    // shows.
    p.store.data.set('wex_err', unreadable);
    if (refuseBackup) {
      const setItem = p.store.setItem;
      p.store.setItem = (key, value) => {
        // Only the backup key is refused. A write to `wex_err` would still succeed, so finding the
        // old text there proves it was deliberately not overwritten.
        if (key === 'wex_err_unreadable') throw new DOMException('full', 'QuotaExceededError');
        setItem(key, value);
      };
    }
    storeError('next');
    if (refuseBackup) {
      expect(p.store.data.get('wex_err')).toBe(unreadable);
    } else {
      expect(p.store.data.get('wex_err_unreadable')).toBe(unreadable);
      expect(storedErrors(p)).toEqual([[T0, 'next']]);
    }
  });

  it('shows no banner at the start after an erase', () => {
    const p = startWithSet(1, { store: { wex_err: '[[1700000000000,"boom"]]' } });
    expect(topLog()).toBe('last err: 1700000000000: boom');
    press(recordCtl(0));
    expect(p.confirms).toHaveLength(1);
    expect(topLog()).toBe('');
    // A second start on a copy of the store shows that the erase reached the stored log, not just
    // the displayed line.
    startFaked({ store: Object.fromEntries(p.store.data) });
    expect(topLog()).toBe('');
  });
});
