/*
 * Checks, on fake time, that clocks of equal period share one timer, run in the order they were
 * started and can be stopped from inside a round. The clocks outlive the test that started them,
 * so each test ends by stopping them all, before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTick, stopAllTicks, stopTick } from '../recorder/ticker';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  stopAllTicks();
  vi.useRealTimers();
});

describe('the running clocks on one beat', () => {
  it('runs every clock of a period in one timer, in the order started, each from the next round', () => {
    const seen: string[] = [];
    const a = startTick(() => seen.push('a'), 11);
    vi.advanceTimersByTime(5);
    // b starts 5 ms into the first period and still runs at 11 ms: it joins the beat already going
    // instead of counting 11 ms of its own.
    startTick(() => seen.push('b'), 11);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(6);
    expect(seen).toEqual(['a', 'b']);
    stopTick(a);
    vi.advanceTimersByTime(11);
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it('skips a clock that an earlier one stopped in the same round, and a clock started in it', () => {
    const seen: string[] = [];
    let late: number | undefined;
    const second = () => seen.push('second');
    startTick(() => {
      seen.push('first');
      // secondId is assigned further down; the callback may read it because it first runs when the
      // time advances.
      stopTick(secondId);
      // The ??= starts the late clock in the first round only; the second round runs this callback
      // again.
      late ??= startTick(() => seen.push('late'), 11);
    }, 11);
    const secondId = startTick(second, 11);
    vi.advanceTimersByTime(11);
    expect(seen).toEqual(['first']);
    vi.advanceTimersByTime(11);
    expect(seen).toEqual(['first', 'first', 'late']);
  });

  it('lets the timer go with its last clock; stopping twice or an unknown id does nothing', () => {
    const id = startTick(() => undefined, 11);
    stopTick(id);
    stopTick(id);
    stopTick(undefined);
    stopTick(12345);
    expect(vi.getTimerCount()).toBe(0);
    startTick(() => undefined, 11);
    startTick(() => undefined, 250);
    expect(vi.getTimerCount()).toBe(2);
    stopAllTicks();
    expect(vi.getTimerCount()).toBe(0);
  });
});
