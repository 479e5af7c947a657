/*
 * Checks which figure `roundTrip` picks for an output path and the sentences that go with it. The
 * first group keeps entries in localStorage, asks `roundTrip` with a small made-up engine state
 * and words the result with `notPlacedNotice`, for a take in which the base was not heard. The
 * second needs no storage: it builds the figure by hand and gives it, with the shift found in the
 * take, to `placedNotice`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { notPlacedNotice, placedNotice } from '../platform/web/audio/capture/captureSession';
import type { RoundTrip } from '../platform/web/audio/engine/engineTypes';
import { roundTrip } from '../platform/web/audio/engine/enginePath';
import type { EngineState, Readings } from '../platform/web/audio/engine/engineState';
import { latencyKey, type LatencyEntry } from '../platform/web/audio/latency';

// Every engine gets a round trip for its layers: the one kept for its path, else the last one
// measured on this device, else the browser's own figures where it tells them, else a default,
// and the log names which one a take was cut by. An engine that tells no output latency (Gecko's
// is not read, Safari has none) must not get the 0.0 ms that its missing figures add up to.

const output = 'sink:a|Speaker';

/**
 * The cast context has just these three fields. The reading `output` is renamed on the way in so
 * that the outer `output`, the key of the path, can go into the state.
 */
function state({ output: out, base }: Readings): EngineState {
  const ctx = { sampleRate: 48000, outputLatency: out, baseLatency: base };
  return {
    ctx: ctx as unknown as AudioContext,
    held: false,
    output,
    outputAsked: 0,
    generation: 0,
    listeners: new Set(),
  };
}

const entry = (out: string, source: string, roundTripMs: number, measuredAt: number) =>
  ({ output: out, source, roundTripMs, spreadMs: 0, measuredAt, by: 'clicks' }) as LatencyEntry;

afterEach(() => localStorage.clear());

describe('the round trip of a path never measured in this page', () => {
  // A base latency beside a missing or zero output latency is not used, so the default 60 ms
  // stands. With both told, 0.02 s + 0.005 s = 25 ms. A kept figure goes before the browser's: of
  // 45 ms kept at 2000 and 230 ms kept at 1000 the newer is taken. The same output goes before
  // newness, though, which is why 70 ms from 1000 beats 45 ms from 2000.
  it.each([
    [
      'nothing kept, no output latency told',
      [],
      { base: 0.01 },
      { from: 'default', ms: 60 },
      'a default round trip (60.0 ms) was used; layers may be off (never measured)',
    ],
    [
      'nothing kept, an output latency of 0',
      [],
      { output: 0, base: 0 },
      { from: 'default', ms: 60 },
      'a default round trip (60.0 ms) was used; layers may be off (never measured)',
    ],
    [
      'nothing kept, the browser tells its figures',
      [],
      { output: 0.02, base: 0.005 },
      { from: 'browser', ms: 25 },
      "the browser's own round trip figure (25.0 ms) was used; layers may be off (never measured)",
    ],
    [
      'kept for other outputs only: the newest of them',
      [entry('sink:b|Headphones', '', 45, 2000), entry('sink:c|Wireless', '', 230, 1000)],
      { output: 0.02, base: 0.005 },
      { from: 'other-output', ms: 45 },
      'the round trip last measured on this device (45.0 ms) was used; layers may be off (measured on another output)',
    ],
    [
      'kept for this output with another source',
      [entry(output, '9', 70, 1000), entry('sink:b|Headphones', '', 45, 2000)],
      { base: 0.01 },
      { from: 'other-source', ms: 70 },
      'the stored round trip (70.0 ms) was used; layers may be off (not measured in this session)',
    ],
  ] as const)('%s', (_, entries, readings, want, words) => {
    localStorage.setItem(latencyKey, JSON.stringify({ entries, offsets: {} }));
    const rt = roundTrip(state(readings));
    // At the context's 48,000 Hz a millisecond is 48 frames, so 25 ms must come out as 1200 frames
    // and the default 60 ms as 2880.
    expect(rt).toMatchObject({ ...want, frames: want.ms * 48, confirmed: false });
    expect(notPlacedNotice(rt)).toBe(
      `the base was not heard in the take: ${words}: measure on latency`,
    );
  });
});

describe('the words of a take placed where its base was heard', () => {
  const used = (from: RoundTrip['from'], ms: number): RoundTrip => ({
    frames: ms * 48,
    ms,
    from,
    confirmed: false,
    offsetMs: 0,
  });
  // A negative shift reads as heard earlier. The sentence gives its size without a sign and the
  // bracket repeats it signed, with a true minus sign instead of a hyphen. At −3.2 ms the origin
  // of the figure is left out; in the rows of 30 ms and more it is named, with advice that suits
  // it.
  it.each([
    ['a few ms off: the shift alone', used('measured', 80), -3.2, 'aligned by −3.2 ms'],
    [
      'far off a stored figure',
      used('measured', 80),
      -69,
      'the base was heard 69.0 ms earlier than the stored figure (80.0 ms) put it: the take was placed where it was heard (aligned by −69.0 ms); the stored figure looks off: measure again on latency',
    ],
    [
      'far off the default',
      used('default', 60),
      120,
      'the base was heard 120.0 ms later than the default figure (60.0 ms) put it: the take was placed where it was heard (aligned by +120.0 ms); nothing was measured on this output: measure on latency',
    ],
    [
      'far off the figure of another output',
      used('other-output', 45),
      30,
      'the base was heard 30.0 ms later than the figure measured on another output (45.0 ms) put it: the take was placed where it was heard (aligned by +30.0 ms); nothing was measured on this output: measure on latency',
    ],
    [
      'far off a manual offset',
      used('manual', 200),
      -150,
      'the base was heard 150.0 ms earlier than the manual offset (200.0 ms) put it: the take was placed where it was heard (aligned by −150.0 ms); the manual offset looks off: measure on latency, or change the offset',
    ],
  ])('%s', (_, rt, shiftMs, words) => {
    expect(placedNotice(rt, shiftMs)).toBe(words);
  });
});
