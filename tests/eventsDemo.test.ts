/*
 * Drives the events demo page, which queues captured chunks, joins them into blocks on a timer
 * chain, plays each block through Web Audio and shows a clock line with sample counters. Tests
 * emit events through the fake capture, move the faked clock, and then read the created audio
 * buffers, the page's texts and the alerts. The clock, audio graph and platform must be in place
 * before `openPage`, since the page sets up its audio output while opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buttons,
  byId,
  installAudioGraph,
  makePlatform,
  openPage,
  press,
  settle,
  type MadeBuffer,
  type TestPlatform,
} from './demoHarness';

type EventsPage = typeof import('../demos/events-demo');

const message = () => byId('infoMessage').textContent;
const timerLine = () => byId('infoTimer').textContent;
/** A chunk of `n` samples whose values tell which chunk and position they came from. */
const chunk = (id: number, n = 100) => Float32Array.from({ length: n }, (_, i) => id + i / 1000);

let platform: TestPlatform;
let graph: { buffers: MadeBuffer[] };

/**
 * Settles after the press so that the answer to the permission question, granted or refused, has
 * taken effect before the caller looks at the page.
 */
async function startCapturing(): Promise<void> {
  press('startCapture');
  await settle();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers();
  // Months count from zero, so this is 5 March at 09:04:07, and the first clock line, one second
  // on, reads 09:04:08.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 4, 7));
  graph = installAudioGraph();
  platform = makePlatform({ bridge: true, capture: true });
});

afterEach(() => {
  vi.useRealTimers();
  // Removes the throwing `AudioContext` that one group below puts in place, so it cannot reach
  // later tests.
  vi.unstubAllGlobals();
});

describe('events page start-up', () => {
  // Its message without bridge and capture is in the table of missing facilities beside the others.
  it('is ready to start once the output chain is built', async () => {
    await openPage('events-demo', platform);
    expect(message()).toBe("Use 'Start Capture' to begin...");
    expect(buttons()).toEqual({ start: 'enabled', stop: 'disabled' });
  });
});

describe('events page scheduler', () => {
  // Capture starts at faked time zero in every test here, so the first tick falls at 50 ms.
  beforeEach(async () => {
    await openPage('events-demo', platform);
    await startCapturing();
  });

  it('starts with a granted permission and shows the running counters each second', () => {
    expect(message()).toBe('Microphone input started!');
    expect(buttons()).toEqual({ start: 'disabled', stop: 'enabled' });
    expect(platform.capture!.starts).toEqual([{ sourceType: 0 }]);
    vi.advanceTimersByTime(1000);
    // With nothing received yet, the line holds the clock alone; the counters join it once samples
    // have arrived.
    expect(timerLine()).toBe('09:04:08');
    platform.capture!.emit({ data: chunk(1) });
    vi.advanceTimersByTime(1000);
    expect(timerLine()).toBe('09:04:09|Received:100|Played:100');
  });

  it('ticks every 50 ms while nothing is queued', () => {
    for (let i = 0; i < 3; i++) {
      platform.capture!.emit({ data: chunk(i) });
      vi.advanceTimersByTime(49);
      expect(graph.buffers).toHaveLength(i);
      // The block plays at the tick, then the next tick waits out the block's 10 ms.
      vi.advanceTimersByTime(1);
      expect(graph.buffers).toHaveLength(i + 1);
      // The tick at the end of the block finds an empty queue, because the next chunk is emitted
      // only afterwards, so a new 50 ms wait begins. The three blocks therefore play at 50, 110
      // and 170 ms.
      vi.advanceTimersByTime(10);
    }
  });

  it('plays 25 queued chunks as blocks of 10, 10 and 5, each after the previous one has played', () => {
    for (let i = 0; i < 25; i++) platform.capture!.emit({ data: chunk(i) });
    vi.advanceTimersByTime(50);
    // 10 chunks of 100 samples at 10 kHz: a block of 100 ms.
    expect(graph.buffers.map((b) => b.channels[0].length)).toEqual([1000]);
    // The first block started at 50 ms and lasts 100 ms, so nothing may follow at 149 ms. The
    // second starts at 150 ms and the third at 250 ms, with no extra 50 ms wait while chunks are
    // queued.
    vi.advanceTimersByTime(99);
    expect(graph.buffers).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(graph.buffers).toHaveLength(2);
    vi.advanceTimersByTime(100);
    expect(graph.buffers.map((b) => b.channels[0].length)).toEqual([1000, 1000, 500]);
    expect(graph.buffers.every((b) => b.started)).toBe(true);
    // The chunks went out in arrival order, joined unchanged.
    const played = graph.buffers.flatMap((b) => Array.from(b.channels[0]));
    // `chunk` rounds its values to 32 bits just as the played buffers do, so the two lists can be
    // compared exactly.
    const sent = Array.from({ length: 25 }, (_, i) => Array.from(chunk(i))).flat();
    expect(played).toEqual(sent);
  });

  it('ends the chain at the first tick after a stop, and resets queue and counters', () => {
    platform.capture!.emit({ data: chunk(1) });
    platform.capture!.emit({ data: chunk(2) });
    // Stops before the first 50 ms tick, while both chunks are still queued, so no buffer may ever
    // be made from them.
    press('stopCapture');
    expect(message()).toBe('Stopped');
    expect(timerLine()).toBe('');
    expect(buttons()).toEqual({ start: 'enabled', stop: 'disabled' });
    vi.advanceTimersByTime(5000);
    expect(graph.buffers).toHaveLength(0);
    // No timer at all may remain: neither the next scheduler tick nor the one that refreshes the
    // clock line.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts from zero again on the next capture', async () => {
    platform.capture!.emit({ data: chunk(1) });
    vi.advanceTimersByTime(1000);
    expect(timerLine()).toBe('09:04:08|Received:100|Played:100');
    press('stopCapture');
    // Longer than one 50 ms tick, so the old chain has ended before the next capture begins a new
    // one. It also puts the last reading at 2.1 seconds, hence 09:04:09.
    vi.advanceTimersByTime(100);
    await startCapturing();
    platform.capture!.emit({ data: chunk(2, 40) });
    vi.advanceTimersByTime(1000);
    expect(timerLine()).toBe('09:04:09|Received:40|Played:40');
  });
});

describe('playAudio', () => {
  // Sample `i` belongs to channel `i % n`. With two channels, 0.1, 0.3 and 0.5 go to the first and
  // 0.2, 0.4 and 0.6 to the second.
  it.each([
    [1, [0.1, 0.2, 0.3, 0.4, 0.5, 0.6], [[0.1, 0.2, 0.3, 0.4, 0.5, 0.6]]],
    [
      2,
      [0.1, 0.2, 0.3, 0.4, 0.5, 0.6],
      [
        [0.1, 0.3, 0.5],
        [0.2, 0.4, 0.6],
      ],
    ],
    [
      3,
      [0.1, 0.2, 0.3, 0.4, 0.5, 0.6],
      [
        [0.1, 0.4],
        [0.2, 0.5],
        [0.3, 0.6],
      ],
    ],
  ])('with %i channel(s) splits the interleaved block into its channels', async (n, list, out) => {
    const page = await openPage<EventsPage>('events-demo', platform);
    // Set after the page has opened and without starting a capture, so `playAudio` must use the
    // configuration current at the call.
    platform.capture!.cfg = { sampleRate: 8000, channels: n };
    const duration = page.playAudio(Float32Array.from(list));
    expect(graph.buffers).toHaveLength(1);
    expect(graph.buffers[0].sampleRate).toBe(8000);
    // The expected numbers also pass through `Float32Array`, because 0.1 rounded to 32 bits no
    // longer equals the plain number 0.1.
    expect(graph.buffers[0].channels.map((c) => Array.from(c))).toEqual(
      out.map((c) => Array.from(Float32Array.from(c))),
    );
    // The duration is in seconds and counts samples per channel: six samples in two channels give
    // 3 / 8000, not 6 / 8000.
    expect(duration).toBe(out[0].length / 8000);
  });
});

describe('without an audio graph', () => {
  // Runs after the file's own `beforeEach`, so this stub is the one in force when the page opens.
  beforeEach(async () => {
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('no audio here');
        }
      },
    );
    await openPage('events-demo', platform);
  });

  it('says so, still starts, and retries playback 50 ms after each failure', async () => {
    expect(message()).toBe('Web Audio is not supported on this platform: Error: no audio here');
    await startCapturing();
    expect(buttons()).toEqual({ start: 'disabled', stop: 'enabled' });
    platform.capture!.emit({ data: chunk(1) });
    vi.advanceTimersByTime(50);
    expect(platform.alerts).toHaveLength(1);
    expect(platform.alerts[0]).toMatch(/^playAudio exception: /);
    platform.capture!.emit({ data: chunk(2) });
    // A failed block has no playing time to wait out, so the chain falls back to its 50 ms wait:
    // failures at 50 and 100 ms, with none at 99 ms.
    vi.advanceTimersByTime(49);
    expect(platform.alerts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(platform.alerts).toHaveLength(2);
  });
});

describe('events page capture events', () => {
  it('alerts an error event with its record, and ignores a data event without samples', async () => {
    await openPage('events-demo', platform);
    await startCapturing();
    platform.capture!.emit({});
    platform.capture!.fail({ kind: 'NotReadableError', message: 'busy' });
    expect(platform.alerts).toEqual([
      'onAudioInputError event recieved: {"kind":"NotReadableError","message":"busy"}',
    ]);
    vi.advanceTimersByTime(1000);
    // The clock still advances, so the error event did not end the run, and the missing counters
    // show that the event without samples was not counted.
    expect(timerLine()).toBe('09:04:08');
  });

  it('shows a refused permission on the message line and stays ready to start', async () => {
    await openPage('events-demo', platform);
    platform.capture!.permissionHeld = false;
    await startCapturing();
    expect(message()).toBe('User denied permission to record: no thanks');
    expect(buttons()).toEqual({ start: 'enabled', stop: 'disabled' });
    // The refusal comes before the facility is asked to start, so no start call may be recorded.
    expect(platform.capture!.starts).toEqual([]);
  });
});
