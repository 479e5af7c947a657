/*
 * Drives the recorder screen by presses and reads back what it shows and saves: logs, lock flags,
 * players, the clip table and the store. Apart from the simulated capture's own group, the tests
 * start a screen on fake timers at 9:05:07.042. Capture requests are then answered in one of three
 * ways: by hand through `scriptBackend`, by the simulated capture 1000 ms after each request, or
 * by the device capture on a fake phone. The script is bound after the screen has started and
 * before the press whose request it has to catch.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  emptyTakeMessage,
  initDeviceCapture,
  resetDeviceCapture,
  startCapture,
  stopCapture,
} from '../capture/file_foo';
import { reportInput, simulatedRecord } from '../recorder/backend';
import {
  advance,
  clips,
  flagged,
  isActive,
  overdub,
  pairDisabled,
  player,
  playing,
  quietRecorderTests,
  ready,
  recordBase,
  recordLocked,
  scriptBackend,
  startFaked,
  startWithSet,
  storedClip,
  storedClips,
  storedErrors,
  T0,
} from './recorderKit';
import { PHONE, flush } from './fakes/platform';
import { audioOf, cell, panel, playCtl, press, recordCtl, srcButtons, topLog } from './screen';

const selectorDisabled = () => flagged('disabled', document.querySelector('.src_select')!);

// Called at the top level, so its hooks hold for the groups below: `console.log` is replaced
// before each test, which lets the failure tests ask what was logged.
quietRecorderTests();

describe('start and close requests', () => {
  it('locks the screen while a start request is out and ignores presses on the clip', () => {
    startFaked();
    const { starts } = scriptBackend();
    press(srcButtons()[2]);
    press(recordCtl(0));
    expect(starts.map((r) => r.srcIdent)).toEqual(['5']);
    expect(cell(0, 'log')).toBe('acquiring mic');
    expect(panel(0).className).toBe('clip play_disabled record_disabled');
    // While the start is pending, the requesting clip is locked along with the rest. Once it
    // succeeds clip 0 leaves the list, since a press on it must be able to end the recording.
    expect(recordLocked()).toEqual([0, 1, 2, 3]);
    expect([selectorDisabled(), ...pairDisabled()]).toEqual([true, true, true]);
    press(recordCtl(0));
    press(srcButtons()[0]);
    expect(starts).toHaveLength(1);

    // The wait separates the request from the start: the log shows 07.042 + 0.250 = 07.292 and
    // `recordStartTime` is T0 + 250, so time spent acquiring the mic is no part of the recording.
    advance(250);
    starts[0].success();
    expect(isActive(recordCtl(0))).toBe(true);
    expect(cell(0, 'log')).toBe('recording @ 9:05:07.292');
    expect(recordLocked()).toEqual([1, 2, 3]);
    expect(cell(0, 'msg', 'input')).toBe('5');
    expect(clips()[0]).toEqual({ recordStartTime: T0 + 250, inputSrc: '5' });
    advance(11);
    expect(cell(0, 'msg', 'elapsed', 'record_time')).toBe('00.011');
  });

  // The columns are the start options, the URL handed to `success`, the expected player source and
  // the log's opening words. Without a URL clip 0 falls back to its own 10.wav; empty log words
  // mean that `success` writes nothing to the log.
  it.each<[string, { bridge?: boolean }, string | undefined, string, string]>([
    ['no URL (the simulated capture)', {}, undefined, 'content/audio/6sec/10.wav', 'written @ '],
    ['a file URL', {}, 'file:///data/0.wav', 'file:///data/0.wav', 'written @ '],
    ['no URL and the bridge present', { bridge: true }, undefined, 'content/audio/6sec/10.wav', ''],
  ])('a close success with %s gives the clip its player', (_n, opts, url, src, logWord) => {
    const p = startFaked(opts);
    const evt = opts.bridge ? 'touchend' : 'click';
    const { starts, closes } = scriptBackend();
    press(recordCtl(0), evt);
    starts[0].success();
    advance(2500);
    press(recordCtl(0), evt);
    expect(closes.map((r) => r.fileName)).toEqual(['0.wav']);
    expect(cell(0, 'msg', 'elapsed', 'record_time')).toBe('02.500');
    expect(cell(0, 'msg', 'total', 'record_time')).toBe('02.500');
    expect(cell(0, 'log')).toBe('writing');
    press(recordCtl(0), evt);
    expect(closes).toHaveLength(1);

    // Stopped at 07.042 + 2.500 = 09.542 and written 300 ms later, the clip logs 09.842: the time
    // of the write, not that of the stop.
    advance(300);
    closes[0].success(url);
    expect(audioOf(0)!.getAttribute('src')).toBe(src);
    expect(clips()[0]!.elem).toBe(audioOf(0));
    // With the bridge only the capture's `stopped` says "recorded"; the simulation never calls it.
    expect(cell(0, 'log')).toBe(logWord ? logWord + '9:05:09.842' : 'writing');
    expect(isActive(recordCtl(0))).toBe(false);
    expect(recordLocked()).toEqual([]);
    expect([selectorDisabled(), ...pairDisabled()]).toEqual([false, false, false]);
    expect(storedClips(p)[0].audioSrc).toBe(src);
    // A player that exists cannot play yet: the panel stays `play_disabled` until the audio
    // reports that it can, which `ready` brings about.
    expect(flagged('play_disabled', panel(0))).toBe(true);
    ready(0);
    expect(flagged('play_disabled', panel(0))).toBe(false);
  });

  it('with the bridge the stopped notification writes "recorded" and the clock time', () => {
    startFaked({ bridge: true });
    const { starts, closes } = scriptBackend();
    press(recordCtl(0), 'touchend');
    starts[0].success();
    press(recordCtl(0), 'touchend');
    advance(40);
    // `stopped` comes before `success` here, and the success that follows must leave its text
    // alone. The time is 07.042 + 0.040.
    closes[0].stopped!();
    closes[0].success('file:///data/0.wav');
    expect(cell(0, 'log')).toBe('recorded @ 9:05:07.082');
  });

  // After any failed request the clip is idle and usable again, and the failure shows as written.
  it.each([
    [
      'start',
      'fail',
      'User denied permission to record: no',
      'clip',
      'acquire fail: User denied permission to record: no',
    ],
    [
      'start',
      'error',
      'startCapture exception: boom',
      'top',
      'record error: startCapture exception: boom',
    ],
    [
      'close',
      'fail',
      { code: 9, message: 'fake file failure' },
      'clip',
      'write fail: 9: fake file failure',
    ],
    [
      'close',
      'error',
      'stopCapture exception: gone',
      'top',
      'write error: stopCapture exception: gone',
    ],
  ] as const)('a %s %s leaves the clip idle and usable', (request, outcome, arg, where, text) => {
    const p = startFaked();
    const { starts, closes } = scriptBackend();
    press(recordCtl(0));
    // A close row first has to reach a pending close: the start succeeds, 2 s are recorded and a
    // second press stops them.
    if (request === 'close') {
      starts[0].success();
      advance(2000);
      press(recordCtl(0));
    }
    // An `error` goes to the top log and leaves the clip's own log as it stood, while a `fail`
    // replaces the clip's log. The old text is kept to tell the two apart.
    const before = cell(0, 'log');
    advance(500);
    const req = request === 'start' ? starts[0] : closes[0];
    (req[outcome] as (a: unknown) => void)(arg);

    expect(where === 'clip' ? cell(0, 'log') : topLog()).toBe(text);
    expect(console.log).toHaveBeenCalledWith(arg);
    if (where === 'top') expect(cell(0, 'log')).toBe(before);
    // Only start failures go to the error log, before they are shown.
    expect(storedErrors(p)).toEqual(request === 'start' ? [[T0 + 500, arg]] : []);
    expect(p.store.data.has('wex_0-2-0')).toBe(false);
    expect(isActive(recordCtl(0))).toBe(false);
    expect(recordLocked()).toEqual([]);
    expect(selectorDisabled()).toBe(false);
    // With nothing playing, collect comes back; arrange only with some audio to arrange.
    expect(pairDisabled()).toEqual([false, true]);
    // The elapsed time must hold still after the failure; a tick left running would move it within
    // these 100 ms.
    const recordTime = cell(0, 'msg', 'elapsed', 'record_time');
    advance(100);
    expect(cell(0, 'msg', 'elapsed', 'record_time')).toBe(recordTime);

    // A second attempt shows that no pending state was left behind. The number of closes depends
    // on the row, so `at(-1)` below takes the second close in a close row and the first in a start
    // row.
    press(recordCtl(0));
    expect([starts.length, closes.length]).toEqual([2, request === 'close' ? 1 : 0]);
    expect(cell(0, 'log')).toBe('acquiring mic');
    starts[1].success();
    press(recordCtl(0));
    closes.at(-1)!.success();
    expect(audioOf(0)!.getAttribute('src')).toBe('content/audio/6sec/10.wav');
    expect(pairDisabled()).toEqual([false, false]);
  });

  it('a re-recording that fails at its close keeps the clip playable with its old player', () => {
    startWithSet(2, { store: { 'wex_0-2-0': JSON.stringify([storedClip(0), storedClip(1)]) } });
    const old = audioOf(1);
    const { starts, closes } = scriptBackend();
    press(recordCtl(1));
    starts[0].success();
    expect(flagged('play_disabled', panel(1))).toBe(true);
    press(recordCtl(1));
    closes[0].error('stopCapture exception: gone');
    // Recording clip 1 also started the base clip, so the base has to end before the last step can
    // expect clip 1 alone to be playing.
    player.ended(audioOf(0)!);
    expect(audioOf(1)).toBe(old);
    expect(flagged('play_disabled', panel(1))).toBe(false);
    press(playCtl(1));
    expect(playing()).toEqual([1]);
  });

  it('ends an unattended recording at the first tick 12 s after the start succeeded', () => {
    startFaked();
    press(recordCtl(0));
    // The simulated start answers after these 1000 ms, and the limit counts from there. At 11,999
    // ms the recording still runs; two more ms bring the tick that ends it, and the length is that
    // tick's 12,001 ms, not a rounded 12,000.
    advance(1000);
    advance(11_999);
    expect(isActive(recordCtl(0))).toBe(true);
    expect(cell(0, 'log')).toMatch(/^recording @ /);
    advance(2);
    expect(cell(0, 'log')).toBe('writing');
    expect(cell(0, 'msg', 'total', 'record_time')).toBe('12.001');
    expect(cell(0, 'msg', 'elapsed', 'record_time')).toBe('12.001');
    expect(clips()[0]!.recordEndTime! - clips()[0]!.recordStartTime!).toBe(12_001);
    advance(1000);
    expect(cell(0, 'log')).toMatch(/^written @ /);
    expect(cell(0, 'msg', 'total', 'record_time')).toBe('12.001');
  });

  it('a re-recording keeps the old player until the write and the fields it does not write', () => {
    startWithSet(2, {
      store: { 'wex_0-2-0': JSON.stringify([storedClip(0), storedClip(1, { recordBytes: 777 })]) },
    });
    const old = audioOf(1);
    press(recordCtl(1));
    advance(1000);
    expect(audioOf(1)).toBe(old);
    expect(flagged('play_disabled', panel(1))).toBe(true);
    // The record control is not pressed again: the end of the base clip stops this take, and the
    // next 1000 ms are the simulated write.
    player.ended(audioOf(0)!);
    advance(1000);
    expect(audioOf(1)).not.toBe(old);
    expect(panel(1).querySelectorAll('audio')).toHaveLength(1);
    // The stored `inputSrc` was 1 and the selected source is 5, so the new take overwrites it.
    // `recordBytes` is not reported during this take and is carried over from the old record.
    expect(clips()[1]).toMatchObject({ recordBytes: 777, inputSrc: '5', elem: audioOf(1) });
  });
});

describe('overdub', () => {
  it('plays the base clip from its start and stops the recording at its end', () => {
    startWithSet(1);
    player.position(audioOf(0)!, 3.5);
    press(recordCtl(2));
    // The base clip waits for the start to succeed, so that playback and recording begin together;
    // the press alone plays nothing.
    expect(playing()).toEqual([]);
    advance(1000);
    expect(playing()).toEqual([0]);
    expect(audioOf(0)!.currentTime).toBe(0);
    expect(audioOf(0)!.paused).toBe(false);
    expect(cell(0, 'log')).toMatch(/^playing @ /);
    expect(cell(2, 'log')).toMatch(/^recording @ /);

    // The base ends 1000 + 6000 ms after the press, which gives 07.042 + 7 = 14.042, and the take
    // is as long as the playback: 6 s.
    advance(6000);
    player.ended(audioOf(0)!);
    expect(cell(0, 'log')).toBe('playend @ 9:05:14.042');
    expect(playing()).toEqual([]);
    expect(cell(2, 'log')).toBe('writing');
    expect(cell(2, 'msg', 'total', 'record_time')).toBe('06.000');
    // The base clip stays locked and the pair disabled until the recording is written.
    expect(recordLocked()).toEqual([0, 1, 2, 3]);
    expect(pairDisabled()).toEqual([true, true]);
    advance(1000);
    expect(audioOf(2)!.getAttribute('src')).toBe('content/audio/6sec/12.wav');
    expect(recordLocked()).toEqual([]);
    expect(pairDisabled()).toEqual([false, false]);
  });

  it('stopped by a press, the base clip plays on and its end stops nothing', () => {
    startWithSet(1);
    press(recordCtl(1));
    // The first 1000 ms go to the start, so the next press ends a take of 3 s. Its write finishes
    // while the base clip still plays, which keeps collect and arrange disabled.
    advance(4000);
    press(recordCtl(1));
    advance(1000);
    expect(cell(1, 'log')).toMatch(/^written @ /);
    expect(playing()).toEqual([0]);
    expect(pairDisabled()).toEqual([true, true]);
    // The base clip's end must no longer be tied to the take: a late stop would send the written
    // clip back to `writing`.
    player.ended(audioOf(0)!);
    expect(cell(1, 'log')).toMatch(/^written @ /);
    expect(isActive(recordCtl(1))).toBe(false);
    expect(pairDisabled()).toEqual([false, false]);
  });

  it('a base clip that already plays starts again from its start, and its end stops the take', () => {
    startWithSet(1);
    press(playCtl(0));
    player.position(audioOf(0)!, 2.5);
    // The base clip plays at 2.5 s when the take is asked for. Left there, the new layer would be
    // recorded against the wrong part of it.
    press(recordCtl(1));
    advance(1000);
    expect(playing()).toEqual([0]);
    expect(audioOf(0)!.currentTime).toBe(0);
    expect(cell(0, 'log')).toMatch(/^playing @ /);
    advance(4000);
    expect(cell(1, 'log')).toMatch(/^recording @ /);
    player.ended(audioOf(0)!);
    expect(cell(1, 'log')).toBe('writing');
  });

  it('without a base player no playback starts and the recording runs to a press', () => {
    startFaked();
    const { starts, closes } = scriptBackend();
    press(recordCtl(0));
    // A failed start leaves clip 0 without a player, yet clip 1 can be recorded. With no playback
    // to end it, the take runs until the press, here after 5 s and well under the 12 s limit.
    starts[0].fail('User denied permission to record: no');
    press(recordCtl(1));
    starts[1].success();
    expect(playing()).toEqual([]);
    advance(5000);
    expect(isActive(recordCtl(1))).toBe(true);
    press(recordCtl(1));
    expect(closes.map((r) => r.fileName)).toEqual(['1.wav']);
  });

  it('layers three clips on the base clip through collect, each timed by the base clip', () => {
    const p = startFaked();
    recordBase();
    for (const idx of [1, 2, 3]) {
      // collect requests a start for the next clip without a recording, so the rounds land on 1, 2
      // and 3. The record press inside `overdub` then meets a locked screen and does nothing; its
      // waits carry the pending request through.
      press(document.querySelector('button.collect')!);
      expect(cell(idx, 'log')).toBe('acquiring mic');
      overdub(idx);
      expect(cell(idx, 'msg', 'total', 'record_time')).toBe('06.000');
    }
    expect(storedClips(p).map((c: { audioSrc: string }) => c.audioSrc)).toEqual([
      'content/audio/6sec/10.wav',
      'content/audio/6sec/13.wav',
      'content/audio/6sec/12.wav',
      'content/audio/6sec/9.wav',
    ]);
  });
});

describe('one start request at a time', () => {
  // The rows hold functions because the player and the control they reach for exist only after the
  // test has started its screen.
  it.each([
    ['ends', () => player.ended(audioOf(0)!)],
    ['is stopped', () => press(playCtl(0))],
  ])('a base clip that %s while a start is pending unlocks no record control', (_n, halt) => {
    const p = startWithSet(1);
    const { starts, closes } = scriptBackend();
    press(playCtl(0));
    press(recordCtl(1));
    halt();
    // The end of playback can give controls back, but not while a start is pending, or the presses
    // below would send a second request beside the first.
    expect(recordLocked()).toEqual([0, 1, 2, 3]);
    press(recordCtl(0));
    press(recordCtl(2));
    expect(starts).toHaveLength(1);
    expect(p.confirms).toEqual([]);
    expect(pairDisabled()).toEqual([true, true]);

    // The halted base clip starts again with the recording, and its end still stops the take.
    starts[0].success();
    expect(playing()).toEqual([0]);
    player.ended(audioOf(0)!);
    expect(closes.map((r) => r.fileName)).toEqual(['1.wav']);
  });
});

describe('simulated capture', () => {
  const request = () => ({
    beforeStart: vi.fn(),
    started: vi.fn(),
    beforeStop: vi.fn(),
    stopped: vi.fn(),
    success: vi.fn(),
    fail: vi.fn(),
    error: vi.fn(),
  });

  it('answers success without an argument 1000 ms later, and calls no notification', () => {
    vi.useFakeTimers();
    const req = request();
    simulatedRecord(req);
    // The answer is pinned to the millisecond: not yet at 999, there at 1000. It carries no
    // argument, which is what makes the screen fall back to a clip's own simulated file.
    vi.advanceTimersByTime(999);
    expect(req.success).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(req.success).toHaveBeenCalledExactlyOnceWith();
    for (const fn of [
      req.beforeStart,
      req.started,
      req.beforeStop,
      req.stopped,
      req.fail,
      req.error,
    ])
      expect(fn).not.toHaveBeenCalled();
  });

  it('turns a failure to schedule into error, kind and message joined by ": "', () => {
    // The throw happens inside the `simulatedRecord` call, so the requester must hear of it
    // through `error` at once and not as an exception.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(() => {
      throw new RangeError('no timers left');
    });
    const req = request();
    simulatedRecord(req);
    expect(req.error).toHaveBeenCalledExactlyOnceWith('RangeError: no timers left');
    expect(req.success).not.toHaveBeenCalled();
  });
});

describe('reportInput', () => {
  const bytes = (idx: number) => [
    cell(idx, 'msg', 'elapsed', 'record_bytes'),
    cell(idx, 'msg', 'total', 'record_bytes'),
  ];

  it.each([
    ['a running count', [2], false, 2, ['500', '-']],
    ['a total', [2], true, 2, ['500', '500']],
    ['clips 1 and 3 both active', [3, 1], false, 1, ['500', '-']],
  ])('%s writes the first active clip in screen order', (_n, active, isTotal, idx, texts) => {
    startFaked();
    // `reportInput` finds its clip by the `active` class, so setting the class is enough. In the
    // last row clip 3 is marked before clip 1, and clip 1 still gets the count.
    for (const i of active) recordCtl(i).classList.add('active');
    reportInput(500, isTotal);
    expect(bytes(idx)).toEqual(texts);
    expect(clips()[idx]).toEqual({ recordBytes: 500 });
    // Empty places are filtered out first, because a record for clip 2 alone leaves places 0 and 1
    // of the table unfilled.
    expect(clips().filter(Boolean)).toHaveLength(1);
  });

  it('keeps the other fields of an existing record', () => {
    startFaked();
    const { starts } = scriptBackend();
    press(recordCtl(0));
    starts[0].success();
    reportInput(1024);
    expect(clips()[0]).toEqual({ recordStartTime: T0, inputSrc: '0', recordBytes: 1024 });
  });

  it('fails with no active record control and changes nothing', () => {
    startFaked();
    expect(() => reportInput(500, true)).toThrow();
    expect([0, 1, 2, 3].map(bytes)).toEqual(Array(4).fill(['0', '-']));
    expect(clips()).toEqual([]);
  });
});

describe('on the device capture', () => {
  const device = { startCapture, stopCapture };
  const startDevice = () => {
    resetDeviceCapture();
    const p = startFaked({ ...PHONE, device });
    initDeviceCapture();
    // With this set, the log stays at `acquiring mic` until the capture sends data or an error.
    // The empty-take test clears it, and there `recording` appears without any data.
    p.capture!.reportsRunning = true;
    return { p, cap: p.capture!, files: p.files! };
  };
  const idle = () => ({
    active: isActive(recordCtl(0)),
    locked: recordLocked(),
    selector: selectorDisabled(),
    pair: pairDisabled(),
  });
  const idleAndUsable = { active: false, locked: [], selector: false, pair: [false, true] };

  it('shows "recording" only once the capture runs; a start that fails before leaves it idle', async () => {
    const { p, cap } = startDevice();
    press(recordCtl(0), 'touchend');
    await flush();
    expect(cell(0, 'log')).toBe('acquiring mic');
    cap.emitError('NotStarted', 'the audio context did not start');
    expect(topLog()).toBe('record error: startCapture: the audio context did not start');
    expect(storedErrors(p).map(([, m]) => m)).toEqual([
      'startCapture: the audio context did not start',
    ]);
    expect(idle()).toEqual(idleAndUsable);

    press(recordCtl(0), 'touchend');
    await flush();
    // Two samples count as 2, so the cell holds samples although its class says bytes. The same
    // data is the first sign that the capture runs and turns the log to `recording`.
    cap.emitData([0.5, 0.5]);
    expect(cell(0, 'log')).toMatch(/^recording @ /);
    expect(cell(0, 'msg', 'elapsed', 'record_bytes')).toBe('2');
  });

  it('an empty take writes no file and leaves the clip idle without a player', async () => {
    const { cap, files } = startDevice();
    // No data is sent in this test, so the stop meets a take of zero samples, which ends as an
    // error in the top log instead of an empty file.
    cap.reportsRunning = false;
    press(recordCtl(0), 'touchend');
    await flush();
    expect(cell(0, 'log')).toMatch(/^recording @ /);
    press(recordCtl(0), 'touchend');
    await flush();
    expect(topLog()).toBe('write error: ' + emptyTakeMessage);
    expect(files.names()).toEqual([]);
    expect(audioOf(0)).toBeNull();
    expect(idle()).toEqual(idleAndUsable);
  });
});
