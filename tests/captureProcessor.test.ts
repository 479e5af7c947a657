import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { StampedChunk } from '../platform/web/audio/capture/captureWorklet';
import { decodeWav } from '../platform/wavDecode';

// The worklet runs on the audio thread; here its globals are ours: the clock, the base class and
// the registry, so that its chunks can be read as the page would receive them.
type Processor = {
  port: { onmessage: ((e: { data: unknown }) => void) | null; posted: StampedChunk[] };
  process(inputs: Float32Array[][]): boolean;
};
let Ctor: new (options?: unknown) => Processor;
const g = globalThis as unknown as Record<string, unknown>;

beforeAll(async () => {
  g.currentFrame = 0;
  g.AudioWorkletProcessor = class {
    port = {
      onmessage: null,
      posted: [] as StampedChunk[],
      postMessage(this: { posted: StampedChunk[] }, m: StampedChunk) {
        this.posted.push(m);
      },
    };
  };
  g.registerProcessor = (_: string, ctor: typeof Ctor) => (Ctor = ctor);
  await import('../platform/web/audio/capture/captureProcessor');
});

/** A quantum of 128 frames whose values are their own frame numbers. */
const quantum = (frame: number) => [Float32Array.from({ length: 128 }, (_, i) => frame + i)];

function render(p: Processor, frames: number[], withInput: (frame: number) => boolean) {
  for (const frame of frames) {
    g.currentFrame = frame;
    p.process(withInput(frame) ? [quantum(frame)] : [[]]);
  }
}

describe('the capture worklet', () => {
  it('keeps every frame in its place: no input and a jump of the clock are silence, counted', () => {
    const p = new Ctor({ processorOptions: { chunkFrames: 512 } });
    p.port.onmessage!({ data: 'arm' });
    // Quanta before the take's input has begun (none, one, none again) are not part of it; then
    // a whole chunk of input, a quantum without it, input, a clock that skips two quanta, input.
    const frames = [-384, -256, -128, 0, 128, 256, 384, 512, 640, 1024, 1152, 1280, 1408];
    render(p, frames, (f) => f !== -384 && f !== -128 && f !== 512);
    const [a, b] = p.port.posted;
    expect(a.frame).toBe(0);
    expect(b.frame).toBe(512);
    const values = [...a.data, ...b.data];
    const want = Array.from({ length: 1024 }, (_, f) =>
      (f >= 512 && f < 640) || (f >= 768 && f < 1024) ? 0 : f,
    );
    expect(values).toEqual(want);
    expect([a.missing, b.missing]).toEqual([0, 384]);
  });

  it('a flush hands over the partial chunk with what it missed, and disarms', () => {
    const p = new Ctor({ processorOptions: { chunkFrames: 1024 } });
    p.port.onmessage!({ data: 'arm' });
    const frames = Array.from({ length: 10 }, (_, i) => 5000 + i * 128);
    render(p, frames, (f) => f !== 6024);
    p.port.onmessage!({ data: 'flush' });
    const [, last] = p.port.posted;
    expect(last).toMatchObject({ frame: 6024, last: true, missing: 128 });
    expect(last.data).toHaveLength(256);
    render(p, [6280], () => true);
    expect(p.port.posted).toHaveLength(2);
  });
});

/** Quanta of real-looking input: each its own values, unless a test repeats one of them. */
const noise = (seed: number) => [
  Float32Array.from({ length: 128 }, (_, i) => Math.sin(seed * 12.9898 + i * 78.233) * 0.5),
];
const constant = (v: number) => [new Float32Array(128).fill(v)];

/**
 * Renders `quanta` from frame 0 on into an armed processor with chunks of `chunkFrames`, and
 * answers what it posted, flushed at the end.
 */
function renderQuanta(quanta: Float32Array[][], chunkFrames = 512, stream?: string) {
  const p = new Ctor({ processorOptions: { chunkFrames, stream } });
  p.port.onmessage!({ data: 'arm' });
  quanta.forEach((q, i) => {
    g.currentFrame = i * 128;
    p.process([q]);
  });
  p.port.onmessage!({ data: 'flush' });
  return p.port.posted;
}

describe('the capture worklet drops a quantum that repeats the one before it', () => {
  const [a, b, c, d, e] = [1, 2, 3, 4, 5].map(noise);
  const z = constant(0);
  const k = constant(0.25);
  it.each([
    // name, the quanta heard, the quanta kept, how many were dropped
    ['a repeat among real quanta', [a, b, b, c, d], [a, b, c, d], 1],
    ['two repeats in a row', [a, b, b, b, c], [a, b, c], 2],
    ['two repeated pairs', [a, a, b, b, c], [a, b, c], 2],
    ['a run of digital silence is kept', [a, z, z, z, b], [a, z, z, z, b], 0],
    ['a run of one constant value is kept', [a, k, k, k, b], [a, k, k, k, b], 0],
    ['a repeat at a chunk edge', [a, b, c, d, d, e], [a, b, c, d, e], 1],
    ['a repeat that opens a chunk', [a, b, c, d, e, e], [a, b, c, d, e], 1],
  ] as const)('%s', (_, heard, kept, dropped) => {
    const posted = renderQuanta(heard as unknown as Float32Array[][]);
    // The frames after a drop are stamped a quantum earlier: the kept quanta lie end to end from 0.
    expect(posted[0].frame).toBe(0);
    posted.reduce((at, chunk) => {
      if (chunk.data.length) expect(chunk.frame).toBe(at);
      return at + chunk.data.length;
    }, 0);
    const values = posted.flatMap((ch) => [...ch.data]);
    expect(values).toEqual(kept.flatMap((q) => [...q[0]]));
    expect(posted.reduce((n, ch) => n + (ch.repeats ?? 0), 0)).toBe(dropped);
    expect(posted.every((ch) => !ch.missing)).toBe(true);
  });

  it('nodes on one microphone share the drops: one connected later stamps on the same clock', () => {
    const watch = new Ctor({ processorOptions: { chunkFrames: 128, stream: 'mic-7' } });
    const quanta = [a, b, b, c, c, d, e];
    quanta.slice(0, 5).forEach((q, i) => {
      g.currentFrame = i * 128;
      watch.process([q]);
    });
    // A grab starts now, after two repeats it never heard: its first frame is two quanta earlier.
    const grab = new Ctor({ processorOptions: { chunkFrames: 256, stream: 'mic-7' } });
    grab.port.onmessage!({ data: 'arm' });
    quanta.slice(5).forEach((q, i) => {
      g.currentFrame = (5 + i) * 128;
      watch.process([q]);
      grab.process([q]);
    });
    expect(grab.port.posted[0]).toMatchObject({ frame: 5 * 128 - 2 * 128, behind: 256 });
    expect([...grab.port.posted[0].data]).toEqual([...d[0], ...e[0]]);
  });
});

describe('a recorded WebKitGTK capture', () => {
  // 2.5 s of WebKitGTK's microphone (a sound server's monitor) at 44.1 kHz as the worklet heard
  // it, with the 28 quanta its input path repeated, while a page played a click at these frames
  // of the same clock: as heard, each click came later than the one before it.
  const clicks = [11700, 33893, 58300, 82970];
  const bytes = readFileSync(join(import.meta.dirname, 'fixtures/webkitgtk-capture.wav'));
  const heard = decodeWav(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length))
    .channels[0];
  const loudest = (a: Float32Array, from: number, to: number) => {
    let at = from;
    for (let i = from; i < to; i++) if (Math.abs(a[i]) > Math.abs(a[at])) at = i;
    return at;
  };
  const delays = (a: Float32Array) => clicks.map((c) => loudest(a, c, c + 22050) - c);

  it('with its repeats dropped, every click is heard at one delay, to the frame', () => {
    const quanta = Array.from({ length: heard.length / 128 }, (_, q) => [
      heard.subarray(q * 128, (q + 1) * 128),
    ]);
    const posted = renderQuanta(quanta, 1024);
    const kept = Float32Array.from(posted.flatMap((c) => [...c.data]));
    expect(new Set(delays(heard)).size).toBe(clicks.length);
    expect(posted.reduce((n, c) => n + (c.repeats ?? 0), 0)).toBe(28);
    const [delay, ...rest] = delays(kept);
    expect(rest.every((d) => d === delay)).toBe(true);
    // The repeats heard before the first click are taken out of its delay too.
    expect((delays(heard)[0] - delay) % 128).toBe(0);
  });
});
