/*
 * Drives the web capture through whole takes with a fake engine and worklet node, checking which
 * frames are kept, when a take ends and what is reported. Most chunks hold their own frame numbers
 * as samples, so comparing the result with a range shows lost, doubled or silent frames. A take is
 * started, flushed until the worklet is armed, fed by posting chunks, then stopped; depending on
 * the case it ends at once, on a last chunk, at the end of a frame window or by a timer. Overdubs
 * also schedule a playback, which sets that window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureErrorEvent, CaptureFacility } from '../platform/types';
import { createWebCapture } from '../platform/web/audio/capture/capture';
import { beginMeasurement } from '../platform/web/audio/measuring';
import { loudestStretch, searchSeconds } from '../platform/web/audio/takeCheck';
import { seededRandom } from '../calibrate/random';
import { barFrame } from '../time/bars';
import { readTempo } from '../time/tempo';
import { takeGrid } from '../time/takeTempo';
import { flush } from './fakes/later';
import {
  makeFakeEngine,
  stubWorkletNode,
  type FakeEngine,
  type FakeWorkletNode,
} from './fakes/webAudio';

/** `frames` frames from context frame `frame` on, each value being its own frame number. */
function chunk(frame: number, frames = 1024, last?: boolean) {
  // Float32 holds whole numbers exactly up to 2^24, far above the frames used here, so they can be
  // compared with toEqual.
  const data = Float32Array.from({ length: frames }, (_, i) => frame + i);
  return last ? { frame, data, last } : { frame, data };
}

/**
 * The end is left out: range(5000, 7348) has 2348 values, ending in 7347.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/**
 * Filled anew before each test. Helpers and case tables read these variables when they run, not
 * when they are defined, so they see the current test's objects.
 */
let engine: FakeEngine;
let nodes: typeof FakeWorkletNode;
let capture: CaptureFacility;
/** What the take's listeners saw, in order: each data event's frames, 'running', 'stopped'. */
let seen: (number[] | string)[];
let errors: CaptureErrorEvent[];

/**
 * Joins the data events into one run of samples, so where one chunk ended and the next began does
 * not matter to a comparison.
 */
const taken = () => seen.filter((s): s is number[] => typeof s !== 'string').flat();
/**
 * Looked up at each call, because the node is made during a start and does not exist when the test
 * begins.
 */
const node = () => nodes.made.at(-1)!;

/** Starts a take and lets it reach the point where the worklet is armed. */
async function start(onRunning: () => void = () => void seen.push('running')) {
  capture.start({ sourceType: 1, onRunning });
  await flush();
}

/**
 * The end goes into the same list as the data, which lets a test see that the last chunk came
 * before it.
 */
function stop() {
  capture.stop(() => seen.push('stopped'));
}

beforeEach(() => {
  // Timers are faked before the capture is built, so the waits for missing audio or a last chunk
  // run on time the test controls.
  vi.useFakeTimers();
  engine = makeFakeEngine();
  nodes = stubWorkletNode();
  capture = createWebCapture({ engine });
  seen = [];
  errors = [];
  // Copies the samples, so a later change to the delivered buffer cannot alter what was recorded;
  // an event without data counts as an empty one.
  capture.onData((e) => void seen.push([...(e.data ?? [])]));
  capture.onError((e) => void errors.push(e));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** What the node is told as the microphone is connected to it: whose repeats its stamps share. */
const plugged = { stream: '1' };

describe('a free take', () => {
  it('holds every frame from the first chunk on; a stop flushes and ends after the last chunk', async () => {
    await start();
    expect(node().received).toEqual([plugged, 'arm']);
    expect(engine.mic.connections).toEqual([node()]);
    expect(seen).toEqual([]);

    node().post(chunk(5000));
    // The first chunk, not the arming, makes the take run, and that is reported ahead of the
    // chunk's own data.
    expect(seen[0]).toBe('running');
    node().post(chunk(6024));
    stop();
    expect(node().received).toEqual([plugged, 'arm', 'flush']);
    // Capturing is over as soon as the stop is asked for, although the stop's callback still waits
    // for the flushed chunk.
    expect(capture.isCapturing()).toBe(false);
    expect(seen.at(-1)).not.toBe('stopped');

    // The flushed chunk may be shorter than the others: 1024 + 1024 + 300 gives the 2348 frames
    // counted below.
    node().post(chunk(7048, 300, true));
    expect(seen.slice(-2)).toEqual([range(7048, 7348), 'stopped']);
    expect(taken()).toEqual(range(5000, 7348));
    expect(seen.filter((s) => s === 'running')).toHaveLength(1);
    // The microphone stays on the capture node for the next take: the graph does not change.
    expect(engine.mic.connections).toEqual([node()]);
    expect(engine.holds).toEqual([true, false]);

    // The worklet's answers to a take that has ended go nowhere.
    node().post(chunk(7348));
    expect(taken()).toHaveLength(2348);
  });

  it('a stop before any audio ends at once, with nothing taken', async () => {
    await start();
    // No chunk has come, so there is nothing to flush and the callback runs within the call
    // itself.
    stop();
    expect(seen).toEqual(['stopped']);
    expect(capture.isCapturing()).toBe(false);
    node().post(chunk(5000));
    expect(seen).toEqual(['stopped']);
  });

  it('a stop whose last chunk never comes still ends', async () => {
    await start();
    node().post(chunk(5000));
    stop();
    // Far longer than the wait needs to be: the test fixes that the stop ends without its last
    // chunk, not how soon.
    vi.advanceTimersByTime(60_000);
    expect(seen.at(-1)).toBe('stopped');
  });

  it('a start that hears nothing ends with NoAudio and lets the microphone go', async () => {
    await start();
    vi.advanceTimersByTime(60_000);
    expect(errors).toEqual([{ kind: 'NoAudio', message: 'no audio from the microphone' }]);
    expect(seen).toEqual([]);
    // A take that never ran ends by itself here, unlike a running one that loses its sound, which
    // stays open until it is stopped.
    expect(capture.isCapturing()).toBe(false);
    expect(engine.holds.at(-1)).toBe(false);
  });
});

describe('an overdub', () => {
  // The base starts at S, is heard back R frames later and lasts N frames, so the take must hold
  // frames 20300 up to, but not including, 25300.
  const S = 20_000;
  const R = 300;
  const N = 5000;

  /**
   * Starts a take whose running report starts the base clip, as the screen does: the first chunk
   * arrives, the base is scheduled from S, and the stream goes on in 1024-frame chunks.
   */
  async function overdub(firstFrame = 10_000) {
    engine.roundTripFrames = R;
    await start(() => {
      seen.push('running');
      // Scheduling inside the running report means that the take learns its window while handling
      // its first chunk, before any frame of that window has arrived.
      engine.playbackScheduled({ startFrame: S, frames: N });
    });
    let next = firstFrame;
    return {
      /** The clock reaches `frame`: every chunk rendered by then is posted. */
      until(frame: number) {
        // Posts just the chunks that are complete by then, so the stream can lag behind the clock
        // by up to 1023 frames, as the stop cases below rely on.
        for (; next + 1024 <= frame; next += 1024) node().post(chunk(next));
        engine.ctx.atFrame(frame);
      },
      // A getter, because a plain property would keep the value from when the object was made.
      get next() {
        return next;
      },
    };
  }

  it('holds exactly the frames from S + R to S + R + N, cut out of chunks straddling both edges', async () => {
    const stream = await overdub();
    // The clock stands at 25000 but the last chunk ended at 24336. The window's start at 20300
    // fell inside the chunk beginning at 20240, which was cut there.
    stream.until(S + N);
    // The chunk that reported the take running came before the base was heard: none of it is kept.
    expect(seen[0]).toBe('running');
    expect(taken()[0]).toBe(S + R);

    // The base clip's end stops the take; the round trip's last frames are still to come.
    stop();
    // No flush is asked for: the base has played out, so the take waits for the rest of its window
    // instead of ending early.
    expect(node().received).toEqual([plugged, 'arm']);
    expect(seen.at(-1)).not.toBe('stopped');

    stream.until(S + R + N + 1024);
    expect(seen.at(-1)).toBe('stopped');
    expect(taken()).toEqual(range(S + R, S + R + N));
    // The last chunk ran past the window's end: it was cut there.
    expect(stream.next - 1024).toBeLessThan(S + R + N);
    expect(stream.next).toBeGreaterThan(S + R + N);
  });

  it("whose base clip's end is told late, after the window's last chunk, ends with the next chunk", async () => {
    const stream = await overdub();
    // Fifteen chunks reach frame 25360, past the window's end at 25300, before the stop is called.
    // The window is full, yet the end comes with the chunk after it.
    stream.until(S + R + N + 800);
    expect(stream.next).toBeGreaterThan(S + R + N);
    stop();
    expect(node().received).toEqual([plugged, 'arm']);
    expect(seen.at(-1)).not.toBe('stopped');
    node().post(chunk(stream.next));
    expect(seen.at(-1)).toBe('stopped');
    expect(taken()).toEqual(range(S + R, S + R + N));
  });

  it('stopped by hand before the base has played out, ends where it is', async () => {
    const stream = await overdub();
    stream.until(S + 2000);
    stop();
    // The clock is still before the base's end at S + N, so this stop does flush and the take ends
    // short of its full window.
    expect(node().received).toEqual([plugged, 'arm', 'flush']);
    node().post(chunk(stream.next, 100, true));
    expect(seen.at(-1)).toBe('stopped');
    expect(taken()).toEqual(range(S + R, stream.next + 100));
  });

  it("on a tempo's grid, puts its base off by the count-in and tells it the base's first frame", async () => {
    const told: unknown[] = [];
    const tempo = readTempo({ on: true, bpm: 140, countIn: 1 });
    const delayed: number[] = [];
    // Stands in for the engine's own delay and must be set before the start, which asks for it
    // while the worklet is being armed.
    engine.delayNextStart = (frames) => void delayed.push(frames);
    engine.roundTripFrames = R;
    const samples = new Float32Array(N);
    capture.start({
      sourceType: 1,
      onRunning: () => engine.playbackScheduled({ startFrame: S, frames: N, samples }),
      grid: takeGrid(tempo, 1, (frame, fromBeat, base) => told.push(frame, fromBeat, base)),
    });
    await flush();
    expect(delayed).toEqual([barFrame(1, tempo, 48_000)]);
    node().post(chunk(10_000));
    // The grid hears of the base once it is scheduled: its first frame, the beat to begin from
    // (one bar of four before it) and the very samples that play.
    expect(told).toEqual([S, -4, samples]);
  });

  it('follows only the first playback of the take', async () => {
    const stream = await overdub();
    stream.until(S);
    // Were this one followed, the window would shrink to 100 frames from S + 1300.
    engine.playbackScheduled({ startFrame: S + 1000, frames: 100 });
    stream.until(S + N);
    stop();
    stream.until(S + R + N + 1024);
    expect(taken()).toEqual(range(S + R, S + R + N));
  });
});

describe('the microphone going away', () => {
  it('no listener is left behind after three takes, the last one ended by a lost microphone', async () => {
    for (let take = 0; take < 3; take++) {
      await start();
      node().post(chunk(take * 100_000));
      // One listener for each during the take; a count that grew with the takes would mean that an
      // earlier one had left its own behind.
      expect(engine.mic.endedListeners()).toBe(1);
      expect(engine.playbackListeners()).toBe(1);
      if (take < 2) {
        stop();
        node().post(chunk(take * 100_000 + 1024, 10, true));
        expect(seen.at(-1)).toBe('stopped');
      } else {
        // No stop follows, so the loss of the microphone has to remove the listeners by itself.
        engine.mic.unplug();
      }
      expect(engine.mic.trackListeners()).toBe(0);
      expect(engine.playbackListeners()).toBe(0);
    }
    expect(errors).toEqual([
      { kind: 'DeviceLost', message: 'the microphone "Fake mic" went away', fatal: true },
    ]);
    expect(engine.mic.connections).toEqual([node()]);
  });
});

describe('a take that ends by itself', () => {
  // Each way a running take loses its sound; what was captured stays for the stop that follows.
  const cases: [string, () => void, string][] = [
    ['the microphone goes away', () => engine.mic.unplug(), 'DeviceLost'],
    [
      'the microphone stays muted',
      () => {
        // A muted track still runs: it delivers silence until the take gives up on it.
        engine.mic.mute(true);
        // The chunks keep coming at a steady pace, so the take is given up for being muted and not
        // for lack of audio. Their frames follow on from 7048, so they join the take without a
        // gap.
        for (let i = 0; i < 5; i++) {
          vi.advanceTimersByTime(500);
          node().post(chunk(7048 + i * 1024));
        }
      },
      'DeviceMuted',
    ],
    [
      'the context is suspended and does not come back',
      () => {
        // Resuming resolves here without the state going back to running, so the take cannot go by
        // the promise alone.
        engine.ctx.resumeResult = () => Promise.resolve();
        engine.ctx.changeState('suspended');
        vi.advanceTimersByTime(2500);
      },
      'ContextSuspended',
    ],
    ['the chunks stop coming', () => vi.advanceTimersByTime(2000), 'NoAudio'],
  ];
  it.each(cases)('%s: one fatal error, the take kept, a stop at once', async (_, end, kind) => {
    await start();
    node().post(chunk(5000));
    node().post(chunk(6024));
    end();
    expect(errors.map((e) => [e.kind, e.fatal])).toEqual([[kind, true]]);
    // The take stays open after the error, so the caller's stop can still collect what was
    // captured.
    expect(capture.isCapturing()).toBe(true);
    // Nothing arrives any more, and the stop needs no last chunk.
    const kept = taken().length;
    expect(kept).toBeGreaterThanOrEqual(2048);
    node().post(chunk(20_000));
    // The chunk from 20000 was posted after the fatal error and must leave no trace: the frames
    // kept still run unbroken from 5000.
    stop();
    expect(seen.at(-1)).toBe('stopped');
    expect(taken()).toEqual(range(5000, 5000 + kept));
    expect(capture.isCapturing()).toBe(false);
    expect(engine.mic.trackListeners()).toBe(0);
  });

  it('a mute that ends soon, or a context resumed at once, leaves the take running', async () => {
    await start();
    node().post(chunk(5000));
    engine.mic.mute(true);
    // One second of mute, against the two and a half that the fatal case above allows for.
    vi.advanceTimersByTime(1000);
    node().post(chunk(6024));
    engine.mic.mute(false);
    // The fake's own resume is in force here, so the context is running again after the flush and
    // the take goes on.
    engine.ctx.changeState('suspended');
    await flush();
    node().post(chunk(7048));
    vi.advanceTimersByTime(1000);
    node().post(chunk(8072));
    vi.advanceTimersByTime(1000);
    expect(errors).toEqual([]);
    expect(engine.ctx.state).toBe('running');
    stop();
    node().post(chunk(9096, 10, true));
    expect(taken()).toEqual(range(5000, 9106));
  });
});

describe('every frame in its place', () => {
  let notices: string[];
  beforeEach(() => {
    notices = [];
    capture.onNotice?.((t) => void notices.push(t));
  });

  it('input that skipped is silence at its own frames, an overlap is cut, and the gap is told', async () => {
    await start();
    node().post(chunk(5000));
    // One chunk lost on the way, then one that repeats frames already delivered.
    node().post(chunk(7048));
    // The chunk before ended at 8072, so the first 72 frames here are repeats and are cut. The gap
    // before it, 6024 to 7048, starts 1024 frames into the take, which gives the 0.021 s in the
    // notice.
    node().post({ frame: 8000, data: Float32Array.from(range(8000, 9096)) });
    stop();
    node().post(chunk(9096, 10, true));
    const expected = [
      ...range(5000, 6024),
      ...new Array<number>(1024).fill(0),
      ...range(7048, 9106),
    ];
    expect(taken()).toEqual(expected);
    expect(notices).toEqual([
      '1024 frames of input missing (1 gap, the first at 0.021 s), kept as silence in place',
    ]);
  });

  it('quanta the worklet filled with silence count too; a single quantum is not worth a line', async () => {
    // A render quantum is 128 frames: one missing gives no notice, five (640) give one.
    for (const [missing, told] of [
      [128, 0],
      [640, 1],
    ]) {
      notices.length = 0;
      await start();
      // The frames themselves run on without a gap, so the loss is known solely from the count
      // sent along with the chunk.
      node().post({ ...chunk(5000), missing });
      stop();
      node().post(chunk(6024, 10, true));
      expect(notices).toHaveLength(told);
    }
  });

  it('the repeated quanta the worklet dropped while the take filled are told once, in all', async () => {
    await start();
    // The two counts work differently: repeats belong to their own chunk and add up, 2 + 3 + 1 =
    // 6, while behind is a running total whose last value, 768, is 6 quanta of 128 frames.
    node().post({ ...chunk(5000), repeats: 2, behind: 256 });
    node().post({ ...chunk(6024), repeats: 3, behind: 640 });
    stop();
    node().post({ ...chunk(7048, 10, true), repeats: 1, behind: 768 });
    expect(taken()).toEqual(range(5000, 7058));
    expect(notices).toEqual([
      '6 repeated input quanta (768 frames) dropped, so the take stays in time and no sound was lost',
    ]);
  });
});

describe('an overdub checked against its base', () => {
  const rate = 48000;
  const S = 20_000;
  const R = 2400;
  const N = 9600;
  // Seeded noise is the same in every run and resembles itself at a single shift only, so there is
  // one right place for the take.
  const base = (() => {
    const rand = seededRandom(3);
    return Float32Array.from({ length: N }, () => rand() * 2 - 1);
  })();
  let notices: string[];

  /** The microphone hears the base `heardAt` frames after S, or only its own noise. */
  function mic(heardAt: number | undefined) {
    // Made once for the whole take, so the noise runs on from chunk to chunk instead of repeating
    // in each.
    const noise = seededRandom(9);
    return (frame: number, frames = 1024) => ({
      frame,
      data: Float32Array.from({ length: frames }, (_, i) => {
        // Turns a context frame into an index into the base: zero at the frame where its first
        // sample is heard. Outside the base just the noise is left.
        const n = frame + i - S - (heardAt ?? 0);
        const bleed = heardAt !== undefined && n >= 0 && n < N ? base[n] : 0;
        return bleed + (noise() - 0.5) * 0.02;
      }),
    });
  }

  /** The take as the file would keep it: its data events, a replacing one in place of all before. */
  async function overdub(heardAt: number | undefined): Promise<number[]> {
    notices = [];
    let kept: number[] = [];
    // A replacing event throws away what was gathered so far, as the take is delivered again once
    // its place is known.
    capture.onData((e) => void (kept = e.replace ? [...e.data!] : [...kept, ...e.data!]));
    capture.onNotice?.((t) => void notices.push(t));
    engine.roundTripFrames = R;
    const heard = mic(heardAt);
    // The samples go along with the schedule, since without them there would be nothing to compare
    // the take with.
    await start(() => engine.playbackScheduled({ startFrame: S, frames: N, samples: base }));
    let next = 10_000;
    const until = (frame: number) => {
      for (; next + 1024 <= frame; next += 1024) node().post(heard(next));
      engine.ctx.atFrame(frame);
    };
    until(S + N);
    stop();
    // Runs past the window by the whole search length and two chunks more, so even a base heard as
    // late as the search allows has arrived.
    until(S + R + N + searchSeconds * rate + 2048);
    // The check finishes asynchronously, so the end is waited for; vi.waitFor moves the fake
    // timers on as it polls.
    await vi.waitFor(() => expect(seen.at(-1)).toBe('stopped'));
    return kept;
  }

  it.each([
    ['later', 150, '+3.1'],
    ['earlier', -96, '−2.0'],
    ['just where expected', 0, '0.0'],
  ])(
    'heard %s than the round trip: placed by it, told, and the round trip kept',
    async (_, d, text) => {
      const last = await overdub(R + d);
      // Moving the take must not change its length, so frames beyond the window's edges have to be
      // on hand.
      expect(last).toHaveLength(N);
      // The take as kept lines up with the base sample for sample (its own noise aside).
      const err = Math.max(...last.map((v, i) => Math.abs(v - base[i])));
      // The noise reaches 0.01 either way. A take off by even one frame would differ from the
      // random base by far more than 0.02.
      expect(err).toBeLessThan(0.02);
      expect(notices).toEqual([`aligned by ${text} ms`]);
      // For a base heard 150 frames late this is 2550 / 48, about 53.1 ms: the whole round trip as
      // heard, not just the correction. Zero digits allow half a millisecond of difference.
      expect(engine.confirmed.at(-1)).toBeCloseTo(((R + d) / rate) * 1000, 0);
    },
  );

  it('not heard at all (headphones): the take stays as cut by the stored round trip, and says so', async () => {
    expect(await overdub(undefined)).toHaveLength(N);
    expect(notices).toEqual([
      'the base was not heard in the take: the stored round trip (50.0 ms) was used',
    ]);
    // With no sighting of the base nothing is confirmed, so the stored figure is not mistaken for
    // a measured one.
    expect(engine.confirmed).toEqual([]);
  });

  it('heard 69 ms later than the stored figure: placed by it, and the figure is called off', async () => {
    // 0.069 s is 3312 frames, still within the search; added to the stored 50 ms it gives the 119
    // ms confirmed below.
    const last = await overdub(R + 0.069 * rate);
    expect(Math.max(...last.map((v, i) => Math.abs(v - base[i])))).toBeLessThan(0.02);
    expect(notices).toEqual([
      'the base was heard 69.0 ms later than the stored figure (50.0 ms) put it: the take was placed where it was heard (aligned by +69.0 ms); the stored figure looks off: measure again on latency',
    ]);
    expect(engine.confirmed.at(-1)).toBeCloseTo(119, 0);
  });

  it('heard beyond the search: not placed, and the stored round trip was used', async () => {
    // Lies 0.05 s past the search's reach, so the true place cannot be found. The result must be
    // the same fallback as with headphones, not a wrong placement.
    expect(await overdub(R + (searchSeconds + 0.05) * rate)).toHaveLength(N);
    expect(notices).toEqual([
      'the base was not clearly heard in the take (the take matches the base at more than one place): the stored round trip (50.0 ms) was used',
    ]);
    expect(engine.confirmed).toEqual([]);
  });
});

describe('while the latency view measures', () => {
  it('a take is refused with a word to show, until the measurement ends', () => {
    expect(capture.busy?.()).toBeUndefined();
    // The measurement is begun without the capture being told, so the two share state outside this
    // test; calling done is needed, or later takes would be refused as well.
    const done = beginMeasurement();
    expect(capture.busy?.()).toMatch(/^a latency measurement is running/);
    done();
    expect(capture.busy?.()).toBeUndefined();
  });
});

describe('the stretch of the base a take is checked by', () => {
  it.each([
    ['a base shorter than the stretch is taken whole', 3000, [], { at: 0, frames: 3000 }],
    [
      'the loud part of a base that is quiet elsewhere',
      20_000,
      [[12_000, 16_000]],
      { at: 12_000, frames: 4000 },
    ],
  ] as const)('%s', (_, length, loud, want) => {
    // The quiet part is faint but not zero, so the loud stretch has to win by its level. It is
    // exactly 4000 frames long, which leaves a single best start at 12000.
    const base = new Float32Array(length).fill(0.001);
    for (const [from, to] of loud) base.fill(0.5, from, to);
    expect(loudestStretch(base, 4000, 4000)).toEqual(want);
  });
});

describe("a base take on a tempo's grid", () => {
  // 140 BPM in 4 at 48 kHz: a bar is 82 285.7 frames, so bar lines fall between frames.
  const tempo = { ...readTempo({ on: true, bpm: 140, beatsPerBar: 4 }), countIn: 1 as const };
  const rate = 48_000;
  const R = 300;
  const armedAt = 10_240;
  // The count-in bar rounds to 82286 frames, so the downbeat falls 87086 frames after the clock's
  // position at arming, at frame 97326.
  const lead = 4800 + barFrame(1, tempo, rate);

  async function onGrid() {
    engine.roundTripFrames = R;
    // Set before the start, because the downbeat is reckoned from where the clock stands when the
    // take is armed.
    engine.ctx.atFrame(armedAt);
    const told: number[] = [];
    capture.start({
      sourceType: 1,
      // No playback is scheduled here, unlike in the overdubs: a base take gets its window from
      // the grid.
      onRunning: () => void seen.push('running'),
      grid: takeGrid(tempo, 0, (frame, fromBeat) => told.push(frame, fromBeat)),
    });
    await flush();
    let next = armedAt;
    return {
      told,
      until(frame: number) {
        for (; next + 1024 <= frame; next += 1024) node().post(chunk(next));
        engine.ctx.atFrame(frame);
      },
    };
  }

  it('begins at its downbeat heard back, after its count-in, and the click is told that downbeat', async () => {
    const stream = await onGrid();
    const D = armedAt + lead;
    // The click learns its downbeat before the first chunk arrives, as its count-in of four beats
    // has to sound ahead of it.
    expect(stream.told).toEqual([D, -4]);
    stream.until(D + R + 20_000);
    expect(taken()[0]).toBe(D + R);
  });

  it.each([
    ['between two beats of its second bar', 1.6, 2],
    ['just past a bar line, within the grace', 2.05, 2],
    ['past the grace after a bar line', 2.4, 3],
  ])(
    'stopped %s, records on to its bar line: whole bars to the frame',
    async (_, pressBars, bars) => {
      const stream = await onGrid();
      const D = armedAt + lead;
      // From the downbeat, 1.6 bars is frame 131657 and the take runs on to the second line at
      // 164571. At 2.05 bars the press is some 86 ms past that line and still ends on it, while
      // 2.4 bars goes on to the third at 246857.
      const press = D + Math.round(pressBars * 82_285.714);
      stream.until(press);
      stop();
      // No flush, even for the press within the grace: the take ends through its window, so it is
      // cut on the bar line and not at the press.
      expect(node().received).toEqual([plugged, 'arm']);
      // A press in the grace comes after the bar line's frames have come: the next chunk ends it.
      stream.until(Math.max(press, D + R + barFrame(bars, tempo, rate)) + 1024);
      expect(seen.at(-1)).toBe('stopped');
      // The length is the bar line's own rounding, not a multiple of one rounded bar, which would
      // be a frame too long: 2 × 82286 is 164572, against 164571.
      expect(taken().length).toBe(barFrame(bars, tempo, rate));
      expect(taken()[0]).toBe(D + R);
    },
  );
});
