/*
 * Drives the whole recorder screen on a faked platform and checks the collect and arrange
 * controls, called the pair here. Clip players and recordings decide when the pair is disabled,
 * and the erase question decides whether a full set or a base clip may be replaced. Tests start a
 * screen, mark players ready, press controls and advance the faked time, in that order, because a
 * restored clip cannot play until its player has loaded. The later groups cover presses that fall
 * between a write and the load of its new player.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { qsAll } from '../lib/tulk/util';
import { eraseQuestion, updateMetaCtlState } from '../recorder/metaCtl';
import {
  advance,
  clips,
  flagged,
  overdub,
  pairDisabled,
  player,
  playing,
  ready,
  recordBase,
  recordLocked,
  startFaked,
  startWithSet,
  storedClip,
  storedSet,
} from './recorderKit';
import {
  arrange,
  audioOf,
  cell,
  collect,
  panel,
  playCtl,
  press,
  recordCtl,
  topLog,
} from './screen';

const players = () => qsAll('.clip audio').length;
const acquiring = () => [0, 1, 2, 3].filter((i) => cell(i, 'log') === 'acquiring mic');
/**
 * Gives the pair a known state first, so a row that ends as it began shows that the call left it
 * alone.
 */
const setBoth = (disabled: boolean) =>
  [collect(), arrange()].forEach((c) => c.classList.toggle('disabled', disabled));

// Keeps one test's faked timers from reaching the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('updateMetaCtlState', () => {
  // In these rows a start disables the pair and a play halt enables it; a record close, an unknown
  // code and an unknown action keep whichever state was there.
  it.each([
    ['record', 'start', false, [true, true]],
    ['play', 'start', false, [true, true]],
    ['play', 'halt', true, [false, false]],
    ['record', 'close', true, [true, true]],
    ['record', 'close', false, [false, false]],
    ['record', 'other', false, [false, false]],
    ['play', undefined, true, [true, true]],
    ['other', undefined, false, [false, false]],
  ] as const)('(%s, %s) from disabled=%s leaves the pair %j', (action, code, from, to) => {
    startWithSet(1);
    setBoth(from);
    expect(updateMetaCtlState(action, code)).toBeUndefined();
    expect(pairDisabled()).toEqual(to);
  });

  it('a halt while another clip plays or a clip records keeps the pair disabled', () => {
    startWithSet(2);
    press(playCtl(0));
    press(playCtl(1));
    // The second press on a playing clip halts it. Clip 1 still plays, so this halt must not bring
    // the pair back.
    press(playCtl(0));
    expect(pairDisabled()).toEqual([true, true]);
    // Sets the class by hand instead of recording, so after clip 1 halts only this mark can hold
    // the pair disabled.
    recordCtl(2).classList.add('active');
    press(playCtl(1));
    expect(pairDisabled()).toEqual([true, true]);
  });
});

describe('the erase question', () => {
  // [trigger, stored clips, answers, questions asked, clips acquiring after, players after]
  it.each([
    ['collect', [0, 1], [], 0, [2], 2],
    ['collect', [0, 1, 2, 3], [false], 1, [], 4],
    ['collect', [0, 1, 2, 3], [true], 1, [0], 0],
    ['collect', [1], [false], 1, [], 1],
    ['record 0', [0], [false], 1, [], 1],
    ['record 0', [0], [true], 1, [0], 0],
    ['record 0', [], [], 0, [0], 0],
  ])(
    '%s with clips %j held, answered %j: %i question(s), then %j acquiring, %i players',
    (trigger, held, answers, asked, after, left) => {
      // Builds the stored list up to the highest held clip, with null for the gaps: held [1] gives
      // [null, clip 1]. The extra −1 makes an empty `held` give an empty list, as `Math.max()`
      // alone answers −Infinity.
      const stored = [0, 1, 2, 3].slice(0, Math.max(...held, -1) + 1);
      const p = startFaked({
        store: {
          'wex_0-2-0': JSON.stringify(stored.map((i) => (held.includes(i) ? storedClip(i) : null))),
        },
        confirmAnswers: answers,
      });
      held.forEach((i) => ready(i));
      // Taken after the players are ready, so changes made by loading do not count; a refusal must
      // leave the markup exactly like this.
      const before = document.querySelector('main')!.innerHTML;
      press(trigger === 'collect' ? collect() : recordCtl(0));
      expect(p.confirms).toEqual(Array(asked).fill(eraseQuestion));
      expect(acquiring()).toEqual(after);
      expect(players()).toBe(left);
      // Rows without an answer have undefined here and skip these checks.
      if (answers[0] === false) {
        expect(document.querySelector('main')!.innerHTML).toBe(before);
        expect(pairDisabled()).toEqual([false, false]);
        expect(p.store.data.get('wex_0-2-0')).toBe(
          JSON.stringify(stored.map((i) => (held.includes(i) ? storedClip(i) : null))),
        );
      }
    },
  );

  it('yes erases the set, its stored data and the screen log, and starts the base clip', () => {
    const p = startWithSet(4, { store: { wex_err: '[[1700000000000,"boom"]]' } });
    expect(topLog()).toBe('last err: 1700000000000: boom');
    // Moves the layers to 2 s first, so the zeroed times below come from the erase and not from
    // players that never moved.
    [1, 2, 3].forEach((i) => player.position(audioOf(i)!, 2));
    press(collect());
    expect(players()).toBe(0);
    expect(clips()).toEqual([]);
    expect(p.store.data.get('wex_0-2-0')).toBe('[]');
    // The chosen input source is a setting, not part of the set, and survives the erase.
    expect(p.store.data.get('wex_input_src')).toBe('5');
    expect(p.store.data.get('wex_err')).toBe('[]');
    expect(topLog()).toBe('');
    // Clip 0 is left out because its new recording is already being set up, which its log line
    // shows. For the layers only the clip number may remain among the innermost cells.
    for (const i of [1, 2, 3]) {
      const texts = qsAll('.status div:not(:has(div))', panel(i)).map((d) => d.textContent);
      expect(texts).toEqual([
        '00.000',
        '0',
        '00.000',
        '00.000',
        '/',
        '--.---',
        '-',
        '--.---',
        '--.---',
        String(i),
        '',
      ]);
      // Compares the whole class string, so any leftover state class fails too.
      expect(panel(i).className).toBe('clip play_disabled record_disabled');
    }
    expect(cell(0, 'log')).toBe('acquiring mic');
    // Starting the new base clip does not clear the warnings; the test of the fourth write shows
    // collect's going with the next write.
    expect(flagged('warn', recordCtl(0))).toBe(true);
    expect(flagged('warn', collect())).toBe(true);
    expect(pairDisabled()).toEqual([true, true]);
  });

  it('an erase while a clip plays stops it first, so collect and arrange come back', () => {
    startWithSet(2);
    // Kept now, because the erase takes the element off its panel and `audioOf` could no longer
    // find it.
    const old = audioOf(1)!;
    press(playCtl(1));
    advance(500);
    press(recordCtl(0));
    expect(old.paused).toBe(true);
    expect(playing()).toEqual([]);
    advance(500);
    // Time has run on since the erase; anything still updating clip 1's elapsed time would show
    // here.
    expect(cell(1, 'msg', 'elapsed', 'playback_time')).toBe('00.000');
    advance(500);
    // The two half seconds make up the second allowed for the recording to start, so this press
    // ends the take.
    press(recordCtl(0));
    advance(1000);
    expect(cell(0, 'log')).toMatch(/^written @ /);
    expect(pairDisabled()).toEqual([false, false]);
    ready(0);
    press(arrange());
    expect(playing()).toEqual([0]);
  });
});

describe('collect and arrange', () => {
  it('collect does nothing while disabled', () => {
    startWithSet(1);
    press(playCtl(0));
    press(collect());
    expect(acquiring()).toEqual([]);
  });

  it('arrange starts every ready clip from its start; the pair returns after the last halts', () => {
    startWithSet(3);
    // Away from the start, so the zeros below prove that arrange rewinds each player.
    [0, 1, 2].forEach((i) => player.position(audioOf(i)!, 4));
    press(arrange());
    expect(playing()).toEqual([0, 1, 2]);
    expect([0, 1, 2].map((i) => audioOf(i)!.currentTime)).toEqual([0, 0, 0]);
    expect(recordLocked()).toEqual([0, 1, 2]);
    // Clip 0 ends by itself and clip 1 is halted by hand; clip 2 still plays, so neither way of
    // stopping may release the pair early.
    player.ended(audioOf(0)!);
    press(playCtl(1));
    expect(pairDisabled()).toEqual([true, true]);
    player.ended(audioOf(2)!);
    expect(pairDisabled()).toEqual([false, false]);
    expect(recordLocked()).toEqual([]);
  });

  it('arrange with no player ready starts nothing and leaves the pair disabled', () => {
    // Both clips are restored, but neither player is reported ready.
    startFaked({ store: { 'wex_0-2-0': JSON.stringify([storedClip(0), storedClip(1)]) } });
    press(arrange());
    expect(playing()).toEqual([]);
    expect(pairDisabled()).toEqual([true, true]);
  });

  it('a no re-enables the pair while a clip plays; arrange then swaps the playing clips', () => {
    startWithSet(2, { confirmAnswers: [false] });
    press(playCtl(1));
    press(recordCtl(0));
    expect(pairDisabled()).toEqual([false, false]);
    // Clip 1 is already playing, so arrange stops it and starts clip 0 instead of adding clip 0 to
    // it.
    press(arrange());
    expect(playing()).toEqual([0]);
  });

  it('the fourth write sets warn on both; after an erase the next write clears collect only', () => {
    startFaked();
    recordBase();
    overdub(1);
    overdub(2);
    expect([flagged('warn', recordCtl(0)), flagged('warn', collect())]).toEqual([false, false]);
    overdub(3);
    expect([flagged('warn', recordCtl(0)), flagged('warn', collect())]).toEqual([true, true]);
    // The set is full, so collect erases it and starts clip 0 at once. The press on record 0 below
    // therefore ends that take, and its write clears collect's flag.
    press(collect());
    advance(1000);
    press(recordCtl(0));
    advance(1000);
    expect([flagged('warn', recordCtl(0)), flagged('warn', collect())]).toEqual([true, false]);
  });
});

describe('arrange right after a write', () => {
  /** Overdubs clip 2 on a ready pair; its new player has not loaded yet. */
  const writeUnloaded = () => {
    startWithSet(2);
    press(recordCtl(2));
    advance(1000);
    advance(3000);
    // The end of the base clip ends the overdub; the second after it covers the write.
    player.ended(audioOf(0)!);
    advance(1000);
    // The state these tests need: the pair is enabled although clip 2's player has not loaded.
    expect(pairDisabled()).toEqual([false, false]);
  };

  // Arrange waits until the loading player either loads or fails, then starts what can play. A
  // play by hand takes over from the waiting arrange, so clip 2 becoming ready starts nothing
  // more.
  it.each<[string, () => void, number[]]>([
    ['the new player loads', () => ready(2), [0, 1, 2]],
    ['the new player fails to load', () => player.error(audioOf(2)!, 'gone'), [0, 1]],
    ['a clip is played by hand first', () => (press(playCtl(1)), ready(2)), [1]],
  ])('waits for players still loading: %s', (_, meanwhile, after) => {
    writeUnloaded();
    press(arrange());
    expect(playing()).toEqual([]);
    expect(pairDisabled()).toEqual([true, true]);
    meanwhile();
    expect(playing()).toEqual(after);
    expect(after.map((i) => audioOf(i)!.currentTime)).toEqual(after.map(() => 0));
  });
});

describe('a player dropped while it loads', () => {
  /** The restored pair; clip 1's player has not loaded. Answers that player once it is dropped. */
  const dropped: [string, () => HTMLAudioElement][] = [
    [
      'by the erase',
      () => {
        startFaked({ store: storedSet(2), confirmAnswers: [true] });
        ready(0);
        const old = audioOf(1)!;
        press(recordCtl(0));
        return old;
      },
    ],
    [
      'by a new take of its clip',
      () => {
        startFaked({ store: storedSet(2) });
        ready(0);
        const old = audioOf(1)!;
        press(recordCtl(1));
        advance(1000);
        player.ended(audioOf(0)!);
        advance(1000);
        // Makes sure the take really replaced the player; otherwise the late events would go to
        // the live one.
        expect(audioOf(1)).not.toBe(old);
        return old;
      },
    ],
  ];

  it.each(dropped)('%s: its late load reaches no panel', (_, drop) => {
    const old = drop();
    // Taken after the drop, so it holds what the panel shows for its new state.
    const before = qsAll('.status div:not(:has(div))', panel(1)).map((d) => d.textContent);
    // Sends the dropped element a duration, a ready event and an error; none may change the cells,
    // enable play or reach the log.
    player.duration(old, 6);
    player.canPlay(old);
    player.error(old, 'late');
    expect(flagged('play_disabled', panel(1))).toBe(true);
    expect(qsAll('.status div:not(:has(div))', panel(1)).map((d) => d.textContent)).toEqual(before);
    expect(topLog()).not.toContain('late');
    expect(old.isConnected).toBe(false);
    expect(old.hasAttribute('src')).toBe(false);
  });
});

describe('arrange when no clip can play', () => {
  it.each([
    ['every player has failed before the press', true],
    ['the last player still loading fails after it', false],
  ])('%s: the pair comes back', (_, failFirst) => {
    startFaked({ store: storedSet(2) });
    const fail = () =>
      [0, 1].forEach((i) => player.error(audioOf(i)!, 'unsupported sample rate 2000 Hz'));
    // With the failures first, arrange has nothing to wait for. In the other order it holds the
    // pair disabled until the last player fails, and must then let go although nothing started.
    if (failFirst) fail();
    press(arrange());
    if (!failFirst) {
      expect(pairDisabled()).toEqual([true, true]);
      fail();
    }
    expect(playing()).toEqual([]);
    expect(pairDisabled()).toEqual([false, false]);
  });
});
