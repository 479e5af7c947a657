/*
 * Tests a clip player that fetches a WAV file, decodes it and plays it through an audio engine,
 * while looking like a media element to its callers. Setting src starts the load and its events;
 * play takes a start frame from the engine and schedules a source there; pausing, seeking and the
 * source's end change that state. Time has two parts, both moved by hand: fake timers drive the
 * ticker, and the fake context's currentTime gives the position. The first suites use a fake
 * engine, the later ones the real engine over a fake context, at last under the whole recorder
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type ClipPlayer } from '../platform';
import { createWavEncoder } from '../platform/wav';
import { createAudioEngine, type PlaybackStart } from '../platform/web/audio/engine/engine';
import { createEnginePlayer } from '../platform/web/audio/player';
import { boot } from '../recorder/startup';
import { qs } from '../lib/tulk/util';
import { installFakeAudio } from './fakes/audio';
import { makeFakePlatform } from './fakes/platform';
import {
  makeFakeEngine,
  stubWebAudio,
  type FakeAudioContext,
  type FakeEngine,
  type FakeSourceNode,
} from './fakes/webAudio';
import { T0, playing, recordLocked, storedClip, storedSet } from './recorderKit';
import { arrange, cell, loadScreenDocument, panel, playCtl, press } from './screen';

/** A clip as our encoder writes it: a ramp, so a wrong offset or channel shows in its values. */
function clipBytes(seconds: number, rate = 44_100, channels = 1): ArrayBuffer {
  const frames = Math.round(seconds * rate);
  const enc = createWavEncoder(rate, channels);
  // In channel 0 frame i holds i / frames, rising from 0 towards 1; further channels hold the same
  // ramp negated. Zero seconds give no frames at all, which one of the loading tests needs.
  enc.encode(
    Array.from({ length: channels }, (_, c) =>
      Float32Array.from({ length: frames }, (_, i) => (c ? -1 : 1) * (i / frames)),
    ),
  );
  return enc.bytes().buffer;
}

interface Answer {
  status?: number;
  statusText?: string;
  bytes?: ArrayBuffer;
  /** A fetch that fails without an answer (no network). */
  fails?: boolean;
}

/** `fetch` answering each URL from the table; an answer may also be given later by the test. */
function stubFetch(table: Record<string, Answer | Promise<Answer>>) {
  const fetch = vi.fn(async (url: string) => {
    // Awaiting the entry lets a test hand in a promise and settle it when it likes. A URL that is
    // not in the table is answered with 404.
    const a = await (table[url] ?? { status: 404, statusText: 'Not Found' });
    // A failed network rejects, as the real fetch does, while an HTTP error status still resolves,
    // with ok false.
    if (a.fails) throw new TypeError('Failed to fetch');
    const status = a.status ?? 200;
    return {
      ok: status >= 200 && status < 300,
      status,
      statusText: a.statusText ?? 'OK',
      arrayBuffer: async () => a.bytes ?? new ArrayBuffer(0),
    };
  });
  // This replaces any earlier stub, so a test can put its own table over the one from beforeEach;
  // afterEach brings the real global back.
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const watched = ['durationchange', 'canplay', 'timeupdate', 'pause', 'ended', 'error'];

/** The player's events in order, each with the state a handler sees. */
function eventLog(p: ClipPlayer) {
  const log: { type: string; paused: boolean; time: number; duration: number }[] = [];
  for (const type of watched) {
    // The state is read inside the handler, so an event fired before the player has updated itself
    // shows up in the log.
    p.addEventListener(type, () =>
      log.push({ type, paused: p.paused, time: p.currentTime, duration: p.duration }),
    );
  }
  return {
    types: () => log.map((e) => e.type),
    entries: log,
    // Emptied in place, because entries is this very array; a new array would leave the test
    // looking at the old one.
    clear: () => void log.splice(0),
  };
}

/** Resolves with the first can-play or error event of the player. */
const settled = (p: ClipPlayer) =>
  new Promise<Event>((resolve) => {
    p.addEventListener('canplay', resolve, { once: true });
    p.addEventListener('error', resolve, { once: true });
  });

async function loaded(p: ClipPlayer, url: string): Promise<Event> {
  // Listening starts before src is set, so neither event can be missed.
  const done = settled(p);
  p.setAttribute('src', url);
  return done;
}

const lastSource = (ctx: FakeAudioContext): FakeSourceNode => ctx.sources.at(-1)!;

beforeEach(() => {
  // The player's ticker and the time of day stand still until a test advances them.
  vi.useFakeTimers();
  stubWebAudio();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the engine player: loading', () => {
  let engine: FakeEngine;
  beforeEach(() => {
    engine = makeFakeEngine();
    stubFetch({ 'files/0.wav': { bytes: clipBytes(2) } });
  });

  it('a src loads the clip: durationchange, then canplay, with the duration known at the first', async () => {
    const p = createEnginePlayer(engine);
    expect([p.duration, p.readyState, p.paused, p.error]).toEqual([NaN, 0, true, null]);
    await expect(p.play()).rejects.toThrow('the clip is not loaded');

    const log = eventLog(p);
    await loaded(p, 'files/0.wav');
    expect(log.types()).toEqual(['durationchange', 'canplay']);
    expect(log.entries[0].duration).toBe(2);
    expect([p.duration, p.readyState, p.paused, p.error]).toEqual([2, 4, true, null]);
    // The engine is asked to run at the clip's own rate, so a take matches it frame for frame.
    expect(engine.preferredRates).toEqual([44_100]);
  });

  // Code 2 goes with a file that could not be fetched, code 3 with one that arrived but could not
  // be used as a clip.
  it.each([
    ['a missing file', { status: 404, statusText: 'Not Found' }, 2, '404 Not Found'],
    ['no network', { fails: true }, 2, 'Failed to fetch'],
    [
      'a file that is no WAV file',
      { bytes: new TextEncoder().encode('<html>').buffer },
      3,
      'not a WAV file',
    ],
    ['a WAV file without samples', { bytes: clipBytes(0) }, 3, 'the clip holds no audio'],
    // Rates and channel counts no audio buffer holds: refused at the decode, never thrown later.
    [
      'a WAV file at 2 000 Hz',
      { bytes: clipBytes(0.5, 2000) },
      3,
      'unsupported sample rate 2000 Hz',
    ],
    [
      'a WAV file at 800 000 Hz',
      { bytes: clipBytes(0.01, 800_000) },
      3,
      'unsupported sample rate 800000 Hz',
    ],
    [
      'a WAV file of 33 channels',
      { bytes: clipBytes(0.01, 48_000, 33) },
      3,
      'unsupported 33 channels',
    ],
  ])(
    '%s fires error with its message and leaves the error set',
    async (_, answer, code, message) => {
      stubFetch({ 'files/1.wav': answer });
      const p = createEnginePlayer(engine);
      const log = eventLog(p);
      const evt = (await loaded(p, 'files/1.wav')) as Event & { message?: string };
      expect(evt.type).toBe('error');
      expect(evt.message).toBe(message);
      // No durationchange comes before the error, so listeners are not told a duration for a clip
      // that cannot play.
      expect(log.types()).toEqual(['error']);
      expect(p.error).toEqual({ code, message });
      expect([p.readyState, p.duration]).toEqual([0, NaN]);
      await expect(p.play()).rejects.toThrow();
    },
  );

  it('only the newest src counts when an older answer comes late', async () => {
    let answerOld!: (a: Answer) => void;
    stubFetch({
      'files/old.wav': new Promise<Answer>((resolve) => (answerOld = resolve)),
      'files/new.wav': { bytes: clipBytes(3) },
    });
    const p = createEnginePlayer(engine);
    const log = eventLog(p);
    p.setAttribute('src', 'files/old.wav');
    // Lets the first load get as far as its open fetch before the second src is set.
    await vi.advanceTimersByTimeAsync(0);
    await loaded(p, 'files/new.wav');
    answerOld({ bytes: clipBytes(1) });
    await vi.advanceTimersByTimeAsync(0);
    // One pair of events and 3 s: the old 1 s clip, though answered last, neither fires nor
    // overwrites the new one.
    expect(log.types()).toEqual(['durationchange', 'canplay']);
    expect(p.duration).toBe(3);
  });

  it('a source taken away gives up its load: nothing of it is told, and the player holds nothing', async () => {
    let answer!: (a: Answer) => void;
    stubFetch({ 'files/0.wav': new Promise<Answer>((resolve) => (answer = resolve)) });
    const p = createEnginePlayer(engine);
    const log = eventLog(p);
    p.setAttribute('src', 'files/0.wav');
    await vi.advanceTimersByTimeAsync(0);
    // The fetch is still open here, so the answer given below arrives for a load already given up.
    p.removeAttribute('src');
    await vi.advanceTimersByTimeAsync(0);
    answer({ bytes: clipBytes(1) });
    await vi.advanceTimersByTimeAsync(0);
    expect(log.types()).toEqual([]);
    expect([p.readyState, p.duration, p.error]).toEqual([0, NaN, null]);
  });
});

describe('the engine player: playing', () => {
  let engine: FakeEngine;
  let ctx: FakeAudioContext;
  let p: ClipPlayer;
  const N = 88_200; // 2 s at 44.1 kHz

  beforeEach(async () => {
    // The context runs at 48 kHz while the clip is at 44.1 kHz: frame counts are converted.
    engine = makeFakeEngine({ sampleRate: 48_000 });
    ctx = engine.ctx;
    // The clock stands at 90,000 / 48,000 = 1.875 s and the next start at 96,000 / 48,000 = 2 s,
    // so a position played from the clip's start is the context time less 2.
    ctx.atFrame(90_000);
    engine.nextStartFrame = 96_000;
    stubFetch({ 'files/0.wav': { bytes: clipBytes(2) }, 'files/1.wav': { bytes: clipBytes(1) } });
    p = createEnginePlayer(engine);
    await loaded(p, 'files/0.wav');
  });

  it("starts a source of the whole clip at the engine's start frame and tells the engine", async () => {
    await p.play();
    const src = lastSource(ctx);
    expect(src.started).toEqual({ when: 96_000 / 48_000, offset: 0 });
    expect(src.connectedTo).toEqual([ctx.destination]);
    expect(src.buffer!.length).toBe(N);
    // Frame 44,100 of 88,200 is the middle of the ramp. The comparison is loose because the value
    // went through the encoder's 16 bits.
    expect(src.buffer!.getChannelData(0)[N / 2]).toBeCloseTo(0.5, 4);
    // Counted in frames of the context: 2 s at 48 kHz are 96,000, where the clip itself has
    // 88,200.
    expect(engine.scheduled).toEqual<PlaybackStart[]>([{ startFrame: 96_000, frames: 96_000 }]);
    expect(p.paused).toBe(false);
    // A play while playing changes nothing.
    await p.play();
    expect(ctx.sources).toHaveLength(1);
    expect(engine.scheduled).toHaveLength(1);
  });

  it('plays from a position set while paused, and tells the engine how much is left', async () => {
    const log = eventLog(p);
    p.currentTime = 1.5;
    expect(log.types()).toEqual(['timeupdate']);
    expect(p.currentTime).toBe(1.5);
    await p.play();
    expect(lastSource(ctx).started).toEqual({ when: 2, offset: 1.5 });
    // 0.5 s of the clip: 22 050 frames of it, 24 000 of the context.
    expect(engine.scheduled).toEqual([{ startFrame: 96_000, frames: 24_000 }]);
  });

  it('a pause keeps the position while the clock runs on, and the next play goes on from it', async () => {
    const log = eventLog(p);
    await p.play();
    const first = lastSource(ctx);
    // The source began at 2 s, so the position is 0.7. After the pause it has to stay there,
    // although the clock goes on to 5.
    ctx.currentTime = 2.7;
    expect(p.currentTime).toBeCloseTo(0.7, 9);
    p.pause();
    expect(log.types()).toEqual(['timeupdate', 'pause']);
    expect(p.paused).toBe(true);
    expect([first.stopped, first.connectedTo]).toEqual([true, []]);
    ctx.currentTime = 5;
    expect(p.currentTime).toBeCloseTo(0.7, 9);
    // The browser tells of the stopped source's end later; the player has moved on.
    first.end();
    expect(log.types()).toEqual(['timeupdate', 'pause']);

    // This start is about 5.104 s, a little ahead of the clock at 5. The new source begins there,
    // and its offset carries the kept position.
    engine.nextStartFrame = 245_000;
    await p.play();
    expect(lastSource(ctx).started!.offset).toBeCloseTo(0.7, 9);
    expect(lastSource(ctx).started!.when).toBe(245_000 / 48_000);
  });

  it('reports its position while it plays, and stops reporting once paused', async () => {
    const log = eventLog(p);
    await p.play();
    // Clock and timers move separately: the first gives the position, 2.25 - 2 = 0.25, and the
    // second fires the ticker once.
    ctx.currentTime = 2.25;
    vi.advanceTimersByTime(250);
    expect(log.entries.map((e) => [e.type, e.time])).toEqual([['timeupdate', 0.25]]);
    p.pause();
    log.clear();
    vi.advanceTimersByTime(1000);
    expect(log.types()).toEqual([]);
  });

  it('at the end fires timeupdate, pause, ended, each seeing it paused at its duration', async () => {
    const log = eventLog(p);
    const order: string[] = [];
    p.addEventListener('ended', () => order.push('first'));
    p.addEventListener('ended', () => order.push('second'));
    await p.play();
    ctx.currentTime = 4;
    lastSource(ctx).end();
    // The final state must be in place before the first of the three events; set later, it would
    // let timeupdate show a player still running.
    expect(log.entries).toEqual(
      ['timeupdate', 'pause', 'ended'].map((type) => ({
        type,
        paused: true,
        time: 2,
        duration: 2,
      })),
    );
    expect(order).toEqual(['first', 'second']);
    // The ticker went with the source.
    log.clear();
    vi.advanceTimersByTime(1000);
    expect(log.types()).toEqual([]);

    await p.play();
    // After the end, play begins again at 0; going on from the duration would leave nothing to
    // play.
    expect(lastSource(ctx).started!.offset).toBe(0);
    expect(engine.scheduled.at(-1)!.frames).toBe(96_000);
  });

  it('a position set while playing restarts the source there', async () => {
    await p.play();
    const first = lastSource(ctx);
    // A seek takes a new start frame instead of keeping the old one, so second 1 of the clip is
    // heard at 100,000 / 48,000 s.
    engine.nextStartFrame = 100_000;
    p.currentTime = 1;
    expect(first.stopped).toBe(true);
    expect(ctx.sources).toHaveLength(2);
    expect(lastSource(ctx).started).toEqual({ when: 100_000 / 48_000, offset: 1 });
    expect(p.paused).toBe(false);
  });

  it('a new src while playing silences the old source; the new clip then plays from its start', async () => {
    const log = eventLog(p);
    await p.play();
    const old = lastSource(ctx);
    ctx.currentTime = 2.5;
    await loaded(p, 'files/1.wav');
    expect([old.stopped, old.connectedTo]).toEqual([true, []]);
    // The late end of a replaced source must not be taken for the end of the new clip.
    old.end();
    // No pause is fired for the old clip; paused simply reads true once the new one is loaded.
    expect(log.types()).toEqual(['durationchange', 'canplay']);
    expect([p.paused, p.currentTime, p.duration]).toEqual([true, 0, 1]);
    await p.play();
    expect(lastSource(ctx).started!.offset).toBe(0);
    expect(lastSource(ctx).buffer!.length).toBe(44_100);
  });

  it('waits for a suspended context to run, and gives up with it paused when it will not', async () => {
    ctx.state = 'suspended';
    const started = p.play();
    // Checked before awaiting: no source may be scheduled while the context's clock stands still.
    expect(ctx.sources).toHaveLength(0);
    await started;
    expect(ctx.sources).toHaveLength(1);
    p.pause();

    ctx.state = 'suspended';
    ctx.resumeResult = () => Promise.reject(new Error('the audio context did not start'));
    await expect(p.play()).rejects.toThrow('the audio context did not start');
    // The count is still the one source from the first play, so the failed start left none behind.
    expect([p.paused, ctx.sources.length]).toEqual([true, 1]);
  });

  it('a pause before the context runs starts nothing', async () => {
    ctx.state = 'suspended';
    let resume!: () => void;
    // Holds the resume open, so that the pause falls between the call of play and the context
    // running.
    ctx.resumeResult = () => new Promise<void>((r) => (resume = r));
    const started = p.play();
    p.pause();
    ctx.state = 'running';
    resume();
    await started;
    expect(ctx.sources).toHaveLength(0);
    expect(p.paused).toBe(true);
  });
});

describe('the engine player on the real engine', () => {
  it("makes the context at the clip's rate; players started in one task share one start frame", async () => {
    const contexts = stubWebAudio({ context: true });
    stubFetch({ 'files/0.wav': { bytes: clipBytes(2) }, 'files/1.wav': { bytes: clipBytes(1) } });
    const engine = createAudioEngine();
    const starts: PlaybackStart[] = [];
    engine.onPlayback((s) => starts.push(s));
    const players = [createEnginePlayer(engine), createEnginePlayer(engine)];
    await loaded(players[0], 'files/0.wav');
    await loaded(players[1], 'files/1.wav');
    // Loading needs no context. It is made at the first play, when the clip's rate is already
    // known and can be given to it.
    expect(contexts).toHaveLength(0);

    // Both play calls are made in one task, before either is awaited, and that is what entitles
    // them to the same frame.
    await Promise.all(players.map((p) => p.play()));
    const [ctx] = contexts;
    expect(contexts).toHaveLength(1);
    expect(ctx.sampleRate).toBe(44_100);
    const [a, b] = ctx.sources.map((s) => s.started!.when);
    expect(a).toBe(b);
    expect(starts.map((s) => s.startFrame)).toEqual([a * 44_100, a * 44_100]);
    // Although the start is shared, the lengths are each clip's own: 2 s and 1 s at 44.1 kHz.
    expect(starts.map((s) => s.frames)).toEqual([88_200, 44_100]);
    // The start lies ahead of the clock, so the audio thread sees it in time.
    expect(a).toBeGreaterThan(ctx.currentTime);

    // A start in a later task takes a frame of its own, ahead of the clock then.
    vi.advanceTimersByTime(0);
    // The clock jumps far past the shared frame, so using that frame again would put this start in
    // the past.
    ctx.currentTime = 10;
    players[0].pause();
    await players[0].play();
    const later = ctx.sources[2].started!.when;
    expect(later).toBeGreaterThan(10);
    expect(Number.isInteger(later * 44_100)).toBe(true);
  });

  it.each([
    [
      'Safari on a phone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
      48_000,
    ],
    [
      'WebKitGTK',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/60.5 Safari/605.1.15',
      48_000,
    ],
    [
      'Chromium',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      44_100,
    ],
    [
      'headless Chromium',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0 Safari/537.36',
      44_100,
    ],
  ])("in %s, the context runs at the clip's rate or at its own", async (_, ua, rate) => {
    // Set before the engine is made, so the engine meets this agent whenever it looks.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    const contexts = stubWebAudio({ context: true });
    stubFetch({ 'files/0.wav': { bytes: clipBytes(1) } });
    const player = createEnginePlayer(createAudioEngine());
    await loaded(player, 'files/0.wav');
    await player.play();
    // The clip is at 44.1 kHz in all four cases. The two Chromium agents get that rate, and the
    // other two run at 48 kHz. The headless agent is spelled HeadlessChrome, which a match on the
    // whole word Chrome would miss.
    expect(contexts[0].sampleRate).toBe(rate);
  });
});

describe('the recorder screen with engine players', () => {
  /** The screen restored with `n` stored clips, their players on a real engine over a fake context. */
  async function startScreenOnEngine(n: number, store = storedSet(n)) {
    // The log lines expected below carry the time of day, so the clock is fixed before the screen
    // starts.
    vi.setSystemTime(T0);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const contexts = stubWebAudio({ context: true });
    // The four files last 2, 3, 4 and 5 s in this order, so a clip can be told by its duration.
    stubFetch(
      Object.fromEntries(
        [10, 13, 12, 9].map((name, i) => [
          `content/audio/6sec/${name}.wav`,
          { bytes: clipBytes(2 + i) },
        ]),
      ),
    );
    const engine = createAudioEngine();
    installFakeAudio();
    loadScreenDocument();
    const platform = makeFakePlatform({ store });
    // Swapped in before the platform is installed and the screen boots, so that the screen's
    // players come from this engine.
    platform.createPlayer = () => createEnginePlayer(engine);
    installPlatform(platform);
    const players: Promise<Event>[] = [];
    boot(platform);
    // The listeners are attached in the same task as boot, while the loads still wait on fetch, so
    // their events cannot have come yet. A failed load settles too, which the test of an
    // unreadable file relies on.
    for (let i = 0; i < n; i++) players.push(settled(qs<ClipPlayer>('wex-player', panel(i))!));
    await Promise.all(players);
    return { contexts, player: (i: number) => qs<ClipPlayer>('wex-player', panel(i))! };
  }

  it('play and the end of its source go through the screen as with a media element', async () => {
    const { contexts, player } = await startScreenOnEngine(1);
    press(playCtl(0));
    const [ctx] = contexts;
    // The press alone has scheduled the source, with nothing awaited in between.
    expect(ctx.sources).toHaveLength(1);
    expect(playing()).toEqual([0]);
    expect(cell(0, 'log')).toBe('playing @ 9:05:07.042');
    expect(cell(0, 'msg', 'total', 'audio_duration')).toBe('02.000');

    vi.advanceTimersByTime(2000);
    // The timers above move the time of day for the log; this line moves the audio clock, with a
    // margin over the 2 s clip.
    ctx.currentTime += 2.1;
    ctx.sources[0].end();
    expect(playing()).toEqual([]);
    expect(recordLocked()).toEqual([]);
    expect(cell(0, 'log')).toBe('playend @ 9:05:09.042');
    // The margin does not show: the elapsed time at the end is the clip's duration, not the 2.1 s
    // the clock moved.
    expect(cell(0, 'msg', 'elapsed', 'audio_timeupdate')).toBe('02.000');
    expect(player(0).paused).toBe(true);

    // A second press plays the clip again from its start.
    press(playCtl(0));
    expect(ctx.sources[1].started!.offset).toBe(0);
  });

  it('arrange starts every clip on one frame of the clock', async () => {
    const { contexts } = await startScreenOnEngine(3);
    press(arrange());
    expect(playing()).toEqual([0, 1, 2]);
    const [ctx] = contexts;
    const whens = ctx.sources.map((s) => s.started!.when);
    expect(whens).toHaveLength(3);
    // One member in the set means the three start times are exactly equal, not merely close.
    expect(new Set(whens).size).toBe(1);
    expect(ctx.sources.map((s) => s.started!.offset)).toEqual([0, 0, 0]);
    ctx.sources.forEach((s) => s.end());
    expect(playing()).toEqual([]);
    expect(recordLocked()).toEqual([]);
  });

  it("a restored take's record time is its frames over its file's rate, as at its stop", async () => {
    // Clip 0's file holds 2 s at 44.1 kHz; its stored start and end lie 6 s apart on the wall clock.
    const set = [storedClip(0, { recordBytes: 88_200 }), storedClip(1)];
    const cells = (i: number) => [
      cell(i, 'msg', 'elapsed', 'record_time'),
      cell(i, 'msg', 'total', 'record_time'),
    ];
    await startScreenOnEngine(2, { 'wex_0-2-0': JSON.stringify(set), wex_input_src: '5' });
    // 88,200 frames over the file's 44,100 Hz are 2 s, and this figure replaces the 6 s of the
    // wall clock.
    expect(cells(0)).toEqual(['02.000', '02.000']);
    // A clip stored without its frames keeps the wall-clock figure.
    expect(cells(1)).toEqual(['06.000', '06.000']);
  });

  it('a restored take whose file cannot be read keeps the wall-clock figure', async () => {
    // The frame count is stored, but the rate to divide it by is in the file. Without the file,
    // the 6 s between the stored start and end are what remains to be shown.
    const set = [{ ...storedClip(0, { recordBytes: 88_200 }), audioSrc: 'files/0.wav?v=1' }];
    // Not in the fetch table: the player's load fails.
    await startScreenOnEngine(1, { 'wex_0-2-0': JSON.stringify(set) });
    expect(cell(0, 'msg', 'total', 'record_time')).toBe('06.000');
    expect(cell(0, 'msg', 'elapsed', 'record_time')).toBe('06.000');
  });
});
