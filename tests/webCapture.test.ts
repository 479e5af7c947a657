import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureErrorEvent, CaptureFacility } from '../platform/types';
import { createWebCapture } from '../platform/web/capture';
import { flush } from './fakes/later';
import {
  makeFakeEngine,
  stubWorkletNode,
  type FakeEngine,
  type FakeWorkletNode,
} from './fakes/webAudio';

/** `frames` frames from context frame `frame` on, each value being its own frame number. */
function chunk(frame: number, frames = 1024, last?: boolean) {
  const data = Float32Array.from({ length: frames }, (_, i) => frame + i);
  return last ? { frame, data, last } : { frame, data };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

let engine: FakeEngine;
let nodes: typeof FakeWorkletNode;
let capture: CaptureFacility;
/** What the take's listeners saw, in order: each data event's frames, 'running', 'stopped'. */
let seen: (number[] | string)[];
let errors: CaptureErrorEvent[];

const taken = () => seen.filter((s): s is number[] => typeof s !== 'string').flat();
const node = () => nodes.made.at(-1)!;

/** Starts a take and lets it reach the point where the worklet is armed. */
async function start(onRunning: () => void = () => void seen.push('running')) {
  capture.start({ sourceType: 1, onRunning });
  await flush();
}

function stop() {
  capture.stop(() => seen.push('stopped'));
}

beforeEach(() => {
  vi.useFakeTimers();
  engine = makeFakeEngine();
  nodes = stubWorkletNode();
  capture = createWebCapture({ engine });
  seen = [];
  errors = [];
  capture.onData((e) => void seen.push([...(e.data ?? [])]));
  capture.onError((e) => void errors.push(e));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a free take', () => {
  it('holds every frame from the first chunk on; a stop flushes and ends after the last chunk', async () => {
    await start();
    expect(node().received).toEqual(['arm']);
    expect(engine.mic.connections).toEqual([node()]);
    expect(seen).toEqual([]);

    node().post(chunk(5000));
    expect(seen[0]).toBe('running');
    node().post(chunk(6024));
    stop();
    expect(node().received).toEqual(['arm', 'flush']);
    expect(capture.isCapturing()).toBe(false);
    expect(seen.at(-1)).not.toBe('stopped');

    node().post(chunk(7048, 300, true));
    expect(seen.slice(-2)).toEqual([range(7048, 7348), 'stopped']);
    expect(taken()).toEqual(range(5000, 7348));
    expect(seen.filter((s) => s === 'running')).toHaveLength(1);
    expect(engine.mic.connections).toEqual([]);
    expect(engine.holds).toEqual([true, false]);

    // The worklet's answers to a take that has ended go nowhere.
    node().post(chunk(7348));
    expect(taken()).toHaveLength(2348);
  });

  it('a stop before any audio ends at once, with nothing taken', async () => {
    await start();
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
    vi.advanceTimersByTime(60_000);
    expect(seen.at(-1)).toBe('stopped');
  });

  it('a start that hears nothing ends with NoAudio and lets the microphone go', async () => {
    await start();
    vi.advanceTimersByTime(60_000);
    expect(errors).toEqual([{ kind: 'NoAudio', message: 'no audio from the microphone' }]);
    expect(seen).toEqual([]);
    expect(capture.isCapturing()).toBe(false);
    expect(engine.holds.at(-1)).toBe(false);
  });
});

describe('an overdub', () => {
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
      engine.playbackScheduled({ startFrame: S, frames: N });
    });
    let next = firstFrame;
    return {
      /** The clock reaches `frame`: every chunk rendered by then is posted. */
      until(frame: number) {
        for (; next + 1024 <= frame; next += 1024) node().post(chunk(next));
        engine.ctx.atFrame(frame);
      },
      get next() {
        return next;
      },
    };
  }

  it('holds exactly the frames from S + R to S + R + N, cut out of chunks straddling both edges', async () => {
    const stream = await overdub();
    stream.until(S + N);
    // The chunk that reported the take running came before the base was heard: none of it is kept.
    expect(seen[0]).toBe('running');
    expect(taken()[0]).toBe(S + R);

    // The base clip's end stops the take; the round trip's last frames are still to come.
    stop();
    expect(node().received).toEqual(['arm']);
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
    stream.until(S + R + N + 800);
    expect(stream.next).toBeGreaterThan(S + R + N);
    stop();
    expect(node().received).toEqual(['arm']);
    expect(seen.at(-1)).not.toBe('stopped');
    node().post(chunk(stream.next));
    expect(seen.at(-1)).toBe('stopped');
    expect(taken()).toEqual(range(S + R, S + R + N));
  });

  it('stopped by hand before the base has played out, ends where it is', async () => {
    const stream = await overdub();
    stream.until(S + 2000);
    stop();
    expect(node().received).toEqual(['arm', 'flush']);
    node().post(chunk(stream.next, 100, true));
    expect(seen.at(-1)).toBe('stopped');
    expect(taken()).toEqual(range(S + R, stream.next + 100));
  });

  it('follows only the first playback of the take', async () => {
    const stream = await overdub();
    stream.until(S);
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
      expect(engine.mic.endedListeners()).toBe(1);
      expect(engine.playbackListeners()).toBe(1);
      if (take < 2) {
        stop();
        node().post(chunk(take * 100_000 + 1024, 10, true));
        expect(seen.at(-1)).toBe('stopped');
      } else {
        engine.mic.unplug();
      }
      expect(engine.mic.trackListeners()).toBe(0);
      expect(engine.playbackListeners()).toBe(0);
    }
    expect(errors).toEqual([
      { kind: 'DeviceLost', message: 'the microphone "Fake mic" went away', fatal: true },
    ]);
    expect(engine.mic.connections).toEqual([]);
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
    expect(capture.isCapturing()).toBe(true);
    // Nothing arrives any more, and the stop needs no last chunk.
    const kept = taken().length;
    expect(kept).toBeGreaterThanOrEqual(2048);
    node().post(chunk(20_000));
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
    vi.advanceTimersByTime(1000);
    node().post(chunk(6024));
    engine.mic.mute(false);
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
