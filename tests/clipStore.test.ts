/*
 * Follows the clip set from recording to the store and back into the page at start-up. Most tests
 * start the faked recorder, seed or fill its store, and then compare the stored text, the clip
 * table and the visible panels. Clips are held by position: clip 0 is the base on which the other
 * three depend, and a missing clip before a later one is kept as null so that the positions
 * survive. Stored values that can't be used are copied to a second key, and start-up carries on
 * without them.
 */
import { describe, expect, it } from 'vitest';
import { getHook } from '../hooks';
import { qsAll } from '../lib/tulk/util';
import { reportInput } from '../recorder/backend';
import { clipsToStoreData, writeStore } from '../recorder/clipStore';
import { readSrcIdent } from '../recorder/sourceSelect';
import type { ClipRecord, ClipTable } from '../recorder/state';
import {
  advance,
  clips,
  flagged,
  pairDisabled,
  playing,
  quietRecorderTests,
  recordBase,
  recordLocked,
  scriptBackend,
  startFaked,
  storedClip,
  storedClips,
  T0,
} from './recorderKit';
import type { FakePlatform } from './fakes/platform';
import {
  arrange,
  audioOf,
  cell,
  collect,
  panel,
  press,
  recordCtl,
  srcButtons,
  topLog,
} from './screen';

const stored = (p: FakePlatform) => p.store.data.get('wex_0-2-0');

quietRecorderTests();

describe('storing the clip set', () => {
  it('writes compact JSON, the selection first, with the player URL as it was handed over', () => {
    const p = startFaked();
    const order: string[] = [];
    const setItem = p.store.setItem;
    // Logs each key and then passes the write on, so the order of writes can be checked as well as
    // their content.
    p.store.setItem = (key, value) => {
      order.push(key);
      setItem(key, value);
    };
    // Position and identifier differ: the button at index 6 selects the source stored as "9".
    press(srcButtons()[6]);
    recordBase(2500);
    expect(order).toEqual(['wex_input_src', 'wex_0-2-0']);
    expect(p.store.data.get('wex_input_src')).toBe('9');
    // Compared as text, because a comparison of parsed objects would not notice a change in member
    // order or spacing. The 2500 ms take starts at T0 + 1000 and so ends at T0 + 3500.
    expect(stored(p)).toBe(
      `[{"inputSrc":"9","recordStartTime":${T0 + 1000},"recordEndTime":${T0 + 3500},` +
        `"audioSrc":"content/audio/6sec/10.wav"}]`,
    );
  });

  it('keeps the count reported by the capture, in the members order', () => {
    const p = startFaked();
    const { starts, closes } = scriptBackend();
    press(recordCtl(0));
    starts[0].success();
    advance(100);
    reportInput(2400);
    advance(100);
    press(recordCtl(0));
    // The final report replaces the earlier 2400, so 4800 is stored. The clock has moved by two
    // steps of 100 ms since the start, hence the end at T0 + 200.
    reportInput(4800, true);
    closes[0].success('file:///data/0.wav');
    expect(stored(p)).toBe(
      `[{"inputSrc":"0","recordStartTime":${T0},"recordEndTime":${T0 + 200},"recordBytes":4800,` +
        `"audioSrc":"file:///data/0.wav"}]`,
    );
  });

  const audio = (src: string) => {
    const el = document.createElement('audio');
    // Set as an attribute so that it reads back exactly as written; the `src` property would give
    // the URL resolved against the page.
    el.setAttribute('src', src);
    return el;
  };
  const rec = (i: number): ClipRecord => ({ inputSrc: String(i), elem: audio(`${i}.wav`) });
  const json = (i: number) => `{"inputSrc":"${i}","audioSrc":"${i}.wav"}`;

  // A record counts as a clip only if it has a player or a bare URL; times alone are stored as
  // null. Gaps before a later clip stay, so clip 2 is still at index 2, while empty entries at the
  // end are dropped.
  it.each<[string, ClipTable, string]>([
    ['an empty table', [], '[]'],
    ['clips 0 and 1', [rec(0), rec(1)], `[${json(0)},${json(1)}]`],
    ['a gap at clip 1', [rec(0), undefined, rec(2)], `[${json(0)},null,${json(2)}]`],
    ['an empty last entry', [rec(0), undefined], `[${json(0)}]`],
    ['a record holding only its player', [{ elem: audio('x.wav') }], '[{"audioSrc":"x.wav"}]'],
    ['a bare URL (restore not done)', [{ elem: 'y.wav' }], '[{"audioSrc":"y.wav"}]'],
    [
      'a record without a player',
      [{ recordStartTime: 1, recordEndTime: 2 }, rec(1)],
      `[null,${json(1)}]`,
    ],
  ])('stores %s', (_n, table, text) => {
    const p = startFaked();
    writeStore(clipsToStoreData(table));
    expect(stored(p)).toBe(text);
  });

  it('stores a clip whose first recording failed at its write as empty', () => {
    const p = startFaked();
    const { starts, closes } = scriptBackend();
    press(recordCtl(0));
    starts[0].success();
    press(recordCtl(0));
    closes[0].fail({ code: 9, message: 'fake file failure' });
    // The times remain in the table but there is no `elem`, which is why the stored entry becomes
    // null. Both times are T0 because the clock did not move between the two presses.
    expect(clips()[0]).toEqual({ recordStartTime: T0, inputSrc: '0', recordEndTime: T0 });
    press(recordCtl(1));
    starts[1].success();
    advance(3000);
    press(recordCtl(1));
    // No URL is handed over here, yet the stored clip has one: the sample file that stands for
    // clip 1 in these tests.
    closes[1].success();
    expect(JSON.parse(stored(p)!)).toEqual([
      null,
      {
        inputSrc: '0',
        recordStartTime: T0,
        recordEndTime: T0 + 3000,
        audioSrc: 'content/audio/6sec/13.wav',
      },
    ]);
    expect(pairDisabled()).toEqual([false, false]);
  });
});

describe('restoring the clip set', () => {
  // Indexed by clip number, so `urls[i]` is the URL that `storedClip(i)` is expected to bring
  // back.
  const urls = ['10', '13', '12', '9'].map((n) => `content/audio/6sec/${n}.wav`);

  // [name, stored clips (null for a gap), players' URLs, arrange disabled, panels with
  //  record_disabled, warn on clip 0's record control, warn on collect, selected source]
  it.each<
    [string, (number | null)[], (string | null)[], boolean, number[], boolean, boolean, string]
  >([
    ['nothing ("[]")', [], [null, null, null, null], true, [1, 2, 3], false, false, '0'],
    ['clip 0 alone', [0], [urls[0], null, null, null], false, [], true, false, '9'],
    ['all four clips', [0, 1, 2, 3], urls, false, [], true, true, '9'],
    [
      'clips 1 and 3 without clip 0',
      [null, 1, null, 3],
      [null, urls[1], null, urls[3]],
      true,
      [1, 2, 3],
      false,
      false,
      '0',
    ],
  ])('%s', (_n, list, srcs, arrangeOff, locked, warnBase, warnCollect, src) => {
    // Source "9" is stored in every case, but it is taken up only where clip 0 is restored.
    // Without a base clip the selection falls back to "0".
    startFaked({
      store: {
        'wex_0-2-0': JSON.stringify(list.map((i) => (i === null ? null : storedClip(i)))),
        wex_input_src: '9',
      },
    });
    expect([0, 1, 2, 3].map((i) => audioOf(i)?.getAttribute('src') ?? null)).toEqual(srcs);
    expect(flagged('disabled', arrange())).toBe(arrangeOff);
    expect(recordLocked()).toEqual(locked);
    expect(flagged('warn', recordCtl(0))).toBe(warnBase);
    expect(flagged('warn', collect())).toBe(warnCollect);
    expect(readSrcIdent()).toBe(src);
    expect(
      srcButtons()
        .filter((b) => flagged('active', b))
        .map((b) => b.dataset.ident),
    ).toEqual([src]);
    // Players become playable only when they report so; nothing plays and nothing is logged.
    expect(qsAll('main > .clip:not(.play_disabled)')).toEqual([]);
    expect(playing()).toEqual([]);
    expect([0, 1, 2, 3].map((i) => cell(i, 'log'))).toEqual(['', '', '', '']);
    expect(topLog()).toBe('');
    // A gap leaves no record. When clip 0 is missing, the other clips keep only their players and
    // lose times and source. Otherwise the whole record returns, with the URL replaced by the
    // player element; `toEqual` treats an undefined member as absent.
    list.forEach((i, idx) => {
      if (i === null) expect(clips()[idx]).toBeUndefined();
      else if (list[0] === null) expect(clips()[idx]).toEqual({ elem: audioOf(idx) });
      else
        expect(clips()[idx]).toEqual({ ...storedClip(i), audioSrc: undefined, elem: audioOf(idx) });
    });
  });

  // A missing count and a count of 0 look the same: 0 elapsed bytes and a dash for the total. Only
  // a positive count fills both cells.
  it.each([
    ['without a count', {}, '0', '-'],
    ['with a count of 0', { recordBytes: 0 }, '0', '-'],
    ['with a count', { recordBytes: 1234 }, '1234', '1234'],
  ])('fills the cells of a clip stored %s', (_n, extra, elapsedBytes, totalBytes) => {
    const clip = { ...storedClip(2, extra), inputSrc: '7' };
    // 12011 ms after the start, so both time cells must read 12.011 seconds.
    clip.recordEndTime = clip.recordStartTime + 12_011;
    startFaked({ store: { 'wex_0-2-0': JSON.stringify([storedClip(0), null, clip]) } });
    expect([
      cell(2, 'msg', 'input'),
      cell(2, 'msg', 'elapsed', 'record_time'),
      cell(2, 'msg', 'total', 'record_time'),
      cell(2, 'msg', 'elapsed', 'record_bytes'),
      cell(2, 'msg', 'total', 'record_bytes'),
    ]).toEqual(['7', '12.011', '12.011', elapsedBytes, totalBytes]);
    expect(cell(1, 'msg', 'input')).toBe('-');
  });
});

describe('unreadable stored values', () => {
  // Each of the five entries is valid by itself, so this set can be refused only for its length.
  const five = JSON.stringify([0, 1, 2, 3, 0].map((i) => storedClip(i)));
  // Both lines end in a separator because messages are appended to one log line; when both values
  // are bad, the clip message comes first.
  const clipLine = 'stored clip set unreadable: kept as wex_0-2-0_unreadable; ';
  const errLine = 'stored error log unreadable: kept as wex_err_unreadable; ';

  it.each<[string, Record<string, string>, string]>([
    ['a clip set that is not JSON', { 'wex_0-2-0': '[{"audioSrc":' }, clipLine],
    ['a clip set that is not a list', { 'wex_0-2-0': '{"audioSrc":"a.wav"}' }, clipLine],
    ['a clip set of odd elements', { 'wex_0-2-0': '[1,"a.wav"]' }, clipLine],
    ['a clip without audio', { 'wex_0-2-0': '[{"inputSrc":"0"}]' }, clipLine],
    [
      'a clip member of the wrong kind',
      { 'wex_0-2-0': '[{"recordStartTime":"soon","audioSrc":"a"}]' },
      clipLine,
    ],
    ['more than four clips', { 'wex_0-2-0': five }, clipLine],
    ['an error log that is not JSON', { wex_err: 'oops' }, errLine],
    ['an error log that is not a list', { wex_err: '{"0":[1,"a"]}' }, errLine],
    ['an error log of odd elements', { wex_err: '[[1,"a"],"b"]' }, errLine],
    ['an error entry of the wrong shape', { wex_err: '[[1]]' }, errLine],
    ['both unreadable', { 'wex_0-2-0': 'x', wex_err: 'y' }, clipLine + errLine],
  ])('%s: start-up completes, the text is kept, one line says so', (_n, store, line) => {
    const p = startFaked({ store });
    expect(qsAll('main > .clip')).toHaveLength(4);
    expect(document.querySelector('.wrap .init div')!.textContent).toMatch(/^init @ /);
    // The original text moves to the second key unchanged, and the key itself is reset to an empty
    // list so that the next start can read it.
    for (const [key, text] of Object.entries(store)) {
      expect(p.store.data.get(`${key}_unreadable`)).toBe(text);
      expect(p.store.data.get(key)).toBe('[]');
    }
    expect(topLog()).toBe(line);
    expect(flagged('disabled', arrange())).toBe(true);
    expect(panel(0).querySelector('audio')).toBeNull();

    // Recording must work after the reset, without a question about overwriting, and must store
    // one new clip and nothing of the old text.
    recordBase();
    expect(p.confirms).toEqual([]);
    expect(JSON.parse(stored(p)!)).toHaveLength(1);
    getHook('storeError')('later');
    // The error log also starts anew: it holds just this entry, a time followed by the message.
    expect(JSON.parse(p.store.data.get('wex_err')!)).toEqual([[expect.any(Number), 'later']]);
  });
});

describe('clip URLs from the store', () => {
  // Unlike `clipLine` this names the clips set aside, since here the list itself was readable and
  // only some entries were refused. The parameter hides the imported `clips` inside this function.
  const backupLine = (clips: string) =>
    `stored clip ${clips} unreadable: kept as wex_0-2-0_unreadable; `;
  const withClip1 = (audioSrc: string) =>
    JSON.stringify([storedClip(0), { ...storedClip(1), audioSrc }]);

  // The accepted forms are a plain file name directly under `files/`, the same with a numeric `v`
  // query, a name with an encoded space, and a bundled sample.
  it.each([
    'files/1.wav',
    'files/1.wav?v=1712345678901',
    'files/take%201.wav',
    'content/audio/6sec/13.wav',
  ])('loads the app’s own %s', (url) => {
    const p = startFaked({ store: { 'wex_0-2-0': withClip1(url) } });
    expect(audioOf(1)?.getAttribute('src')).toBe(url);
    expect(p.store.data.get('wex_0-2-0_unreadable')).toBeUndefined();
    expect(topLog()).toBe('');
  });

  // The refused forms include other schemes and hosts, paths from the root or with dot segments,
  // encoded dots and slashes, subfolders, other queries, fragments, an empty name and a leading
  // space. Note that `files/1%2Ewav` is refused although it decodes to an accepted name, while an
  // encoded space is accepted.
  it.each([
    'https://example.com/1.wav',
    '//example.com/files/1.wav',
    'http://localhost:3000/files/1.wav',
    '/files/1.wav',
    './files/1.wav',
    'javascript:alert(1)',
    'data:audio/wav;base64,UklGRg==',
    'blob:http://localhost:3000/5b1d',
    'files/../index.html',
    'files/%2e%2e',
    'files/a%2Fb.wav',
    'files/sub/1.wav',
    'files/1%2Ewav',
    'files/1.wav?v=12&x=1',
    'files/1.wav?v=soon',
    'files/1.wav#t=2',
    'files/',
    'content/audio/6sec/../../../x.wav',
    'content/audio/6sec/13.wav?x',
    'content/audio/13.wav',
    ' files/1.wav',
  ])('keeps %s aside, loads nothing for it, and says so in one line', (url) => {
    const text = withClip1(url);
    const p = startFaked({ store: { 'wex_0-2-0': text } });
    expect(audioOf(1)).toBeNull();
    expect(clips()[1]).toBeUndefined();
    expect(audioOf(0)?.getAttribute('src')).toBe(storedClip(0).audioSrc);
    expect(p.store.data.get('wex_0-2-0_unreadable')).toBe(text);
    // The second key has the full original text, but the clip set is rewritten with only what was
    // restored. Clip 1 was the last entry, so it vanishes instead of leaving a null.
    expect(stored(p)).toBe(JSON.stringify([storedClip(0)]));
    expect(topLog()).toBe(backupLine('1'));
  });

  it('names every clip it set aside in one line; without its base clip the rest restores as such', () => {
    const list = [
      { ...storedClip(0), audioSrc: 'https://example.com/0.wav' },
      storedClip(1),
      { ...storedClip(2), audioSrc: 'javascript:void 0' },
    ];
    const p = startFaked({ store: { 'wex_0-2-0': JSON.stringify(list) } });
    expect(topLog()).toBe(backupLine('0, 2'));
    expect([0, 1, 2].map((i) => audioOf(i)?.getAttribute('src') ?? null)).toEqual([
      null,
      storedClip(1).audioSrc,
      null,
    ]);
    // Clip 1 is back but clip 0 is not, so panels 1 to 3 are locked and arranging is disabled,
    // just as for a set stored without its base.
    expect(recordLocked()).toEqual([1, 2, 3]);
    expect(flagged('disabled', arrange())).toBe(true);
    // The refused clip 0 becomes null to keep clip 1 in its place, and the refused clip 2 at the
    // end is dropped.
    expect(storedClips(p)).toEqual([null, storedClip(1)]);
  });
});
