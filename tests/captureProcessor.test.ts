import { beforeAll, describe, expect, it } from 'vitest';
import type { StampedChunk } from '../platform/web/audio/captureWorklet';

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
  await import('../platform/web/audio/captureProcessor');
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
