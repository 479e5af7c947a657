/*
 * Checks a capture whose real implementation is loaded only when a take or a stream first needs
 * it. The helper builds it around a fake that logs its calls and a load that stays pending until
 * the test lets it arrive, so a test can act before, during and after loading. Each test then
 * compares the log with the calls that should have reached the fake.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureDataEvent, CaptureFacility } from '../platform/types';
import { createCaptureOnDemand } from '../platform/web/audio/capture/captureOnDemand';
import type { AudioEngine } from '../platform/web/audio/engine/engine';
import { makeFakeEngine } from './fakes/webAudio';

/** A capture that logs what it is asked, and a load that waits until `arrive` is called. */
function onDemand() {
  const calls: string[] = [];
  let running = false;
  const data: ((e: CaptureDataEvent) => void)[] = [];
  const real = {
    isCapturing: () => running,
    start: () => void (calls.push('start'), (running = true)),
    stop: (done?: () => void) => void (calls.push('stop'), (running = false), done?.()),
    onData: (h: (e: CaptureDataEvent) => void) => void data.push(h),
    onError: () => undefined,
    connectStream: () => void calls.push('connect'),
    disconnectStream: () => void calls.push('disconnect'),
    release: () => void calls.push('release'),
  } as unknown as CaptureFacility;
  // Does nothing until a load begins and swaps in its own resolver, so calling it earlier would
  // not release a later load.
  let arrive = () => {};
  let loads = 0;
  const engine = makeFakeEngine() as unknown as AudioEngine;
  const capture = createCaptureOnDemand(
    () => {
      loads++;
      return new Promise((resolve) => (arrive = () => resolve(real)));
    },
    undefined,
    () => engine,
  );
  const emit = (e: CaptureDataEvent) => data.forEach((h) => h(e));
  // `arrive` and `loads` are wrapped because both variables change later: their values taken here
  // would stay the empty function and 0.
  return { capture, calls, arrive: () => arrive(), loads: () => loads, emit };
}

/**
 * The timer fires after the promise callbacks already queued, so calls held for the load have gone
 * through by then.
 */
const settle = () => new Promise((r) => setTimeout(r));

describe('the capture loaded at its first use', () => {
  it('loads nothing until a take or a stream asks for it', async () => {
    const t = onDemand();
    t.capture.onData(() => undefined);
    expect(t.capture.isCapturing()).toBe(false);
    let stopped = false;
    t.capture.stop(() => (stopped = true));
    t.capture.disconnectStream();
    await settle();
    expect([t.loads(), stopped, t.calls]).toEqual([0, true, []]);
  });

  it('passes calls made while it loads on in their order, and answers as the capture would meanwhile', async () => {
    const t = onDemand();
    const seen: number[] = [];
    t.capture.onData((e) => seen.push(e.data!.length));
    t.capture.connectStream({} as AudioNode);
    t.capture.start({ sourceType: 1 });
    // The load is still pending, so this answer cannot come from the fake, whose own flag is still
    // false.
    expect(t.capture.isCapturing()).toBe(true);
    t.capture.stop();
    expect(t.capture.isCapturing()).toBe(false);
    t.capture.start({ sourceType: 1 });
    t.arrive();
    await settle();
    expect(t.loads()).toBe(1);
    expect(t.calls).toEqual(['connect', 'start', 'stop', 'start']);
    expect(t.capture.isCapturing()).toBe(true);
    // A handler given before the load hears the capture's events; calls now go straight through.
    t.emit({ data: new Float32Array(3) } as CaptureDataEvent);
    t.capture.stop();
    // Checked without settling: once loaded, a call must reach the fake in the same turn.
    expect(t.calls.at(-1)).toBe('stop');
    expect(seen).toEqual([3]);
  });

  it('lets the microphone go before the load, but not while a take waits for it', async () => {
    const t = onDemand();
    t.capture.start({ sourceType: 1 });
    t.capture.release?.();
    t.arrive();
    await settle();
    t.capture.release?.();
    // Two releases were asked and one is logged: the first, made while the start waited, must not
    // be replayed after the load.
    expect(t.calls).toEqual(['start', 'release']);
  });
});
