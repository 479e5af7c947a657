/*
 * Checks what the transport asks of its audio sources when Loop changes during play and when Stop
 * is pressed. The playing helper builds two clips of equal length on a fake engine and records
 * what onStop reports; tests then set the clock by hand and end sources themselves, since no sound
 * runs to do it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTransport } from '../mix/transport';
import { makeFakeEngine } from './fakes/webAudio';

// Loop as it reaches what plays, and a stop that ends every clip on one frame. The sound itself
// is checked in the browsers (e2e/engines/loopSeam.spec.ts); here, what the transport asks of them.

const rate = 48_000;
const frames = 4800; // 0.1 s

function playing() {
  const engine = makeFakeEngine();
  const samples = new Float32Array(frames);
  const transport = createTransport(engine, [
    { idx: 0, samples, sampleRate: rate },
    { idx: 1, samples, sampleRate: rate },
  ]);
  // True is recorded when the clips played out, false when they were stopped.
  const stops: boolean[] = [];
  transport.onStop((ended) => stops.push(ended));
  const loops = () => engine.ctx.sources.map((s) => (s as unknown as { loop?: boolean }).loop);
  /** The context's clock `seconds` after the play's start. */
  const at = (seconds: number) => (engine.ctx.currentTime = engine.nextStartFrame / rate + seconds);
  return { engine, transport, stops, loops, at };
}

describe('Loop pressed while the clips play', () => {
  it.each([
    { from: false, to: true },
    { from: true, to: false },
  ])('from $from to $to: every source takes it at once', async ({ from, to }) => {
    const t = playing();
    await t.transport.play(from);
    expect(t.loops()).toEqual([from, from]);
    t.transport.setLoop(to);
    expect(t.loops()).toEqual([to, to]);
  });

  it('pressed while the context starts: the play begins with the newest choice', async () => {
    const t = playing();
    t.engine.ctx.state = 'suspended';
    // Left unawaited so that setLoop falls between the call and the start; awaiting here would
    // test the plain case again.
    const started = t.transport.play(false);
    t.transport.setLoop(true);
    expect(await started).toBe(true);
    expect(t.loops()).toEqual([true, true]);
  });

  it('let go in the third pass: the playhead counts passes up to that one, and stays at its end', async () => {
    const t = playing();
    await t.transport.play(true);
    // At 0.25 s two passes of 0.1 s are done and the third is 0.05 s in; passes count from zero,
    // hence 2.
    t.at(0.25);
    expect(t.transport.position()).toEqual({ seconds: expect.closeTo(0.05, 9), pass: 2 });
    t.transport.setLoop(false);
    // The third pass ended at 0.3 s. The position holds at 0.1 and does not wrap round to 0.01.
    t.at(0.31);
    expect(t.transport.position()).toEqual({ seconds: 0.1, pass: 2 });
    // Its end comes as the base clip's source plays out.
    t.engine.ctx.sources[0].end();
    expect(t.stops).toEqual([true]);
  });
});

describe('Stop', () => {
  it('ends every clip on one frame ahead of the clock, and each leaves the graph once it has stopped', async () => {
    const t = playing();
    await t.transport.play(true);
    const sources = t.engine.ctx.sources;
    const stopsAt = sources.map((s) => vi.spyOn(s, 'stop'));
    // Moves the next start 0.2 s on, so a stop timed by the play's original start frame would not
    // match.
    t.engine.nextStartFrame += 9600;
    t.transport.stop();
    const when = t.engine.nextStartFrame / rate;
    expect(stopsAt.map((s) => s.mock.calls)).toEqual([[[when]], [[when]]]);
    // Still connected after the call: cutting the graph here would silence the clips before the
    // agreed frame, so that waits for the sources' own end.
    expect(sources.map((s) => s.connectedTo.length)).toEqual([1, 1]);
    for (const s of sources) s.end();
    expect(sources.map((s) => s.connectedTo.length)).toEqual([0, 0]);
    expect(t.stops).toEqual([false]);
  });
});
