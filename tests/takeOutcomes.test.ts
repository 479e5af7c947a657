/*
 * Drives the recorder's page through presses and answers its backend by hand, so a take can be
 * held at any point between start and written file. scriptBackend collects the start and close
 * requests; a test settles them through success, error or fail, then reads the log, the clips and
 * the store. Promises that the tests resolve themselves hold back the filing of an erased set and
 * the return of an earlier take. The last group taps a page link mid-take and watches whether the
 * click gets through. Order matters throughout: a request exists only after the press that causes
 * it, and work behind promises needs a flush first.
 */
import { describe, expect, it } from 'vitest';
import { emptyTakeMessage } from '../capture/request';
import { reportInput } from '../recorder/backend';
import { leaveQuestion } from '../recorder/leave';
import { keepErasedSetsWith } from '../recorder/metaCtl';
import { keepTakesWith, type TakeKeeper } from '../recorder/retake';
import type { DurableFiles } from '../platform/types';
import {
  advance,
  clips,
  flagged,
  isActive,
  player,
  playing,
  quietRecorderTests,
  ready,
  scriptBackend,
  startFaked,
  startWithSet,
  storedClip,
  storedClips,
} from './recorderKit';
import { flush } from './fakes/platform';
import { arrange, audioOf, cell, collect, panel, press, recordCtl, topLog } from './screen';

quietRecorderTests();

// Every press of a take has one outcome: one that comes while the take still starts or is still
// written is refused with a word; a take that does not come leaves the clip as it was; a page left
// mid-take asks first.

const layerFacts = storedClip(1, { recordBytes: 777 }) as Partial<ReturnType<typeof storedClip>>;
// A clip on the page carries its audio element in place of audioSrc, so these facts serve for
// comparing with clips(), and layerStored for comparing with the store.
delete layerFacts.audioSrc;
const layerStored = { ...layerFacts, audioSrc: 'files/1.wav?v=5' };
const withLayer = () =>
  startWithSet(2, {
    bridge: true,
    files: true,
    store: { 'wex_0-2-0': JSON.stringify([storedClip(0), layerStored]) },
  });

/** Clip 1's take started (its start request out), running, or stopped (its close request out). */
function takeOf1(to: 'starting' | 'running' | 'writing') {
  const backend = scriptBackend();
  press(recordCtl(1), 'touchend');
  // Left unanswered, the start request keeps the take in its starting phase; likewise the close
  // request sent by the second press keeps it in writing.
  if (to !== 'starting') backend.starts[0].success();
  if (to === 'writing') press(recordCtl(1), 'touchend');
  return backend;
}

describe('a press while a take starts or is written', () => {
  // The controls are given as functions because this table is built before the page exists; each
  // is looked up only after withLayer has set it up.
  it.each<[string, 'starting' | 'writing', () => Element]>([
    ['its record control', 'starting', () => recordCtl(1)],
    ['collect', 'starting', collect],
    ['arrange', 'starting', arrange],
    ['another clip', 'starting', () => recordCtl(2)],
    ['its record control', 'writing', () => recordCtl(1)],
    ['collect', 'writing', collect],
  ])('a press of %s while the take is %s does nothing and says so', (_n, phase, ctl) => {
    withLayer();
    const { starts, closes } = takeOf1(phase);
    press(ctl(), 'touchend');
    // The refused press must add no request: one start in both phases, and one close only where
    // the take was already stopped.
    expect([starts.length, closes.length]).toEqual([1, phase === 'writing' ? 1 : 0]);
    expect(topLog()).toMatch(
      phase === 'starting'
        ? /^clip 1: its take is still starting, so that press did nothing: press again once it records; /
        : /^clip 1: its take is still being written, so that press did nothing: press again once it is written; /,
    );
  });

  it('a press of clip 0 while the erase files the set asks nothing again; the erase then records', async () => {
    const p = withLayer();
    // The filing is replaced by the promise below, so the directory needs no methods here.
    p.files!.durable = {} as DurableFiles;
    // Replaced by the real resolver once the erase calls the keeper, that is, after the first
    // press; calling it earlier would do nothing.
    let filed = () => undefined as void;
    keepErasedSetsWith(() => new Promise<void>((done) => (filed = done)));
    const { starts } = scriptBackend();
    press(recordCtl(0), 'touchend');
    press(recordCtl(0), 'touchend');
    expect(p.confirms).toHaveLength(1);
    expect(topLog()).toMatch(
      /^the set is still being filed for the erase: that press did nothing: press again once clip 0 records; /,
    );
    filed();
    await flush();
    // One start, not two: the press refused during the filing was not saved up for later.
    expect(starts).toHaveLength(1);
    expect(cell(0, 'log')).toBe('acquiring mic');
  });

  it('a layer pressed while its base clip still loads starts once the base can play', () => {
    startFaked({ store: { 'wex_0-2-0': JSON.stringify([storedClip(0)]) } });
    const { starts } = scriptBackend();
    press(recordCtl(1));
    expect(starts).toHaveLength(0);
    expect(cell(1, 'log')).toBe('acquiring mic');
    // Until now the layer has only shown that it is waiting; the base becoming playable is what
    // sends the start request.
    ready(0);
    expect(starts).toHaveLength(1);
    starts[0].success();
    // The base plays under the layer once the take has really started.
    expect(playing()).toEqual([0]);
  });

  it('a press on the control of the take that runs stops it, without a word', () => {
    withLayer();
    const { closes } = takeOf1('running');
    const before = topLog();
    press(recordCtl(1), 'touchend');
    expect(closes).toHaveLength(1);
    expect(topLog()).toBe(before);
  });
});

describe('a take that does not come', () => {
  it.each<[string, string, unknown]>([
    ['stopped before any audio', 'error', emptyTakeMessage],
    ['whose write failed', 'fail', { code: 10, message: 'full' }],
  ])('a layer %s keeps its earlier take in place, with its figures and facts', (_n, how, why) => {
    const p = withLayer();
    const figures = () =>
      [
        ['elapsed', 'record_time'],
        ['total', 'record_time'],
        ['elapsed', 'record_bytes'],
        ['total', 'record_bytes'],
        ['input'],
      ].map((path) => cell(1, 'msg', ...path));
    // Taken before the new take begins, since the take writes its own figures into the same cells.
    const shown = figures();
    const old = audioOf(1);
    const { closes } = takeOf1('writing');
    // The capture tells the take's final count before its outcome.
    reportInput(0, true, 0);
    // The table names the outcome's method, error for an empty take and fail for a failed write,
    // so it is looked up by name.
    const close = closes[0] as unknown as Record<string, (v: unknown) => void>;
    close[how](why);
    expect(figures()).toEqual(shown);
    expect(clips()[1]).toEqual({ ...layerFacts, elem: old });
    // The same element has to remain, not a new one with equal facts.
    expect(audioOf(1)).toBe(old);
    expect(flagged('play_disabled', panel(1))).toBe(false);
    if (how === 'error')
      expect(cell(1, 'log')).toBe('no audio came before the stop: the earlier take stays in place');
    // The next take stored keeps clip 1 as it was.
    const { starts, closes: later } = scriptBackend();
    // Recording clip 2 makes the page store the set again, which would reveal a clip 1 that had
    // lost its audioSrc or its byte count in memory.
    press(recordCtl(2), 'touchend');
    starts[0].success();
    press(recordCtl(2), 'touchend');
    later[0].success('files/2.wav?v=9');
    expect(storedClips(p)[1]).toEqual(layerStored);
  });

  it('a first take of a layer stopped before any audio leaves the clip empty', () => {
    // Only clip 0 is in the set, so there is no earlier take to go back to, and the log invites
    // another try instead.
    const p = startWithSet(1, { bridge: true });
    const { starts, closes } = scriptBackend();
    press(recordCtl(1), 'touchend');
    starts[0].success();
    press(recordCtl(1), 'touchend');
    reportInput(0, true, 0);
    closes[0].error(emptyTakeMessage);
    expect(clips()[1]?.elem).toBeUndefined();
    expect(cell(1, 'msg', 'total', 'record_bytes')).toBe('-');
    expect(cell(1, 'log')).toBe('no audio came before the stop: press record to try again');
    expect(isActive(recordCtl(1))).toBe(false);
    expect(storedClips(p)).toHaveLength(1);
  });
});

describe('the earlier take kept around a take', () => {
  it('a take started right after one that did not come waits until the earlier take is back', async () => {
    const p = withLayer();
    p.files!.durable = {} as DurableFiles;
    const done: string[] = [];
    let putBack = () => undefined as void;
    const keeper: TakeKeeper = {
      // Starting the recording is left to the keeper: the backend gets its request only when start
      // is called, here at once.
      keepForRetake(idx, start) {
        done.push(`kept ${idx}`);
        start();
      },
      // The promise returned is what the next take has to wait for; the test holds it open until
      // putBack.
      takeEnded(idx, landed) {
        done.push(`ended ${idx} ${landed}`);
        return new Promise<void>((resolve) => (putBack = resolve));
      },
    };
    keepTakesWith(() => Promise.resolve(keeper));
    const { starts, closes } = scriptBackend();
    press(recordCtl(1), 'touchend');
    // The keeper itself arrives through a promise, so no start request exists before this flush.
    await flush();
    starts[0].success();
    press(recordCtl(1), 'touchend');
    closes[0].error(emptyTakeMessage);
    press(recordCtl(1), 'touchend');
    await flush();
    // The second press has not reached the keeper yet: keeping clip 1 now would act on files that
    // are still being put back. The log already shows the press as accepted.
    expect(done).toEqual(['kept 1', 'ended 1 false']);
    expect(starts).toHaveLength(1);
    expect(cell(1, 'log')).toBe('acquiring mic');
    putBack();
    await flush();
    expect(done).toEqual(['kept 1', 'ended 1 false', 'kept 1']);
    expect(starts).toHaveLength(2);
  });
});

describe('leaving mid-take', () => {
  /** A tap on the mix link; answers whether it went on to the link's own way. */
  function tapMix(): () => boolean {
    // The flag is set only if the click reaches this listener on the link, so a tap held back by
    // the page leaves it false.
    const link = document.querySelector('nav.pages a.to_mix')!;
    let went = false;
    link.addEventListener('click', (e) => {
      went = true;
      // jsdom does not navigate.
      e.preventDefault();
    });
    press(link);
    // Returned as a function because the page may let the click through later, after the take is
    // written; a plain value would be fixed at the moment of the tap.
    return () => went;
  }

  const unloadAsks = () => {
    // It must be cancelable: otherwise preventDefault has no effect and defaultPrevented would
    // stay false even while the page is held.
    const evt = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(evt);
    return evt.defaultPrevented;
  };

  it('no stays, and the take goes on; the page is held while the take runs', () => {
    const p = withLayer();
    // The answer has to be queued before the tap, as the question is asked during it.
    p.confirmAnswers.push(false);
    const { closes } = takeOf1('running');
    expect(unloadAsks()).toBe(true);
    const went = tapMix();
    expect(p.confirms).toEqual([leaveQuestion]);
    expect(went()).toBe(false);
    expect(closes).toHaveLength(0);
    expect(isActive(recordCtl(1))).toBe(true);
    // The end of the base clip stops the layer's take, and this is what creates closes[0]; the
    // refused leave had created none.
    player.ended(audioOf(0)!);
    closes[0].success('files/1.wav?v=7');
    expect(unloadAsks()).toBe(false);
  });

  it('yes stops the take, and goes once it is written', async () => {
    const p = withLayer();
    p.confirmAnswers.push(true);
    const { closes } = takeOf1('running');
    const went = tapMix();
    await flush();
    expect(closes.map((r) => r.fileName)).toEqual(['1.wav']);
    // The close request is out, but the link is still held back until its success arrives.
    expect(went()).toBe(false);
    closes[0].success('files/1.wav?v=7');
    advance(50);
    await flush();
    expect(went()).toBe(true);
    // Leaving comes after storing: the new take is already in the saved set when the click goes
    // through.
    expect(storedClips(p)[1].audioSrc).toBe('files/1.wav?v=7');
  });

  it('while the take is written it goes once it is, asking nothing; an idle page goes at once', async () => {
    const p = withLayer();
    const { closes } = takeOf1('writing');
    const went = tapMix();
    expect(p.confirms).toEqual([]);
    closes[0].success('files/1.wav?v=7');
    advance(50);
    await flush();
    expect(went()).toBe(true);
    // With nothing recording or being written, the click passes during the tap itself, with no
    // flush between.
    expect(tapMix()()).toBe(true);
    expect(p.confirms).toEqual([]);
  });
});
