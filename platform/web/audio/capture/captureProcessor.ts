/**
 * The audio worklet that gathers the microphone's render quanta into chunks and posts each chunk to
 * the page, stamped with the context frame of its first sample. It posts only while armed; a flush
 * posts the partial chunk at once (a stop), then disarms. A quantum that repeats the one before it
 * is dropped, armed or not, and the frames after it are stamped that much earlier (see
 * captureRepeats.ts). The build bundles it into a file of its own, since the page's security
 * policy loads no script from a `blob:` URL.
 */
import { captureProcessorName, defaultChunkFrames } from './captureNames';
import { isRepeat, keepQuantum, newRepeatCount, type RepeatCount } from './captureRepeats';

// The audio rendering thread's globals, which the page's type library does not describe.
declare const currentFrame: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor();
}
declare function registerProcessor(name: string, ctor: typeof AudioWorkletProcessor): void;

interface CaptureOptions {
  chunkFrames?: number;
  channels?: number;
  /** The microphone it hears (the page's count of opens): the nodes on one share their drops. */
  stream?: string;
}

/** The drops of each microphone, shared by the nodes of this context (one scope per context). */
const counts = new Map<string, RepeatCount>();
const countOf = (stream: string | undefined) => {
  if (stream === undefined) return newRepeatCount();
  let count = counts.get(stream);
  if (!count) counts.set(stream, (count = newRepeatCount()));
  return count;
};

/** At most this many frames of silence stand in for a jump of the clock (a second at 48 kHz). */
const maxFill = 48000;

class WexCapture extends AudioWorkletProcessor {
  private frames: number;
  private channels: number;
  private chunk: Float32Array;
  private filled = 0;
  private first = 0;
  private armed = false;
  private running = true;
  /** The context frame the next input frame belongs to, while armed. */
  private next = -1;
  /** Frames of this chunk that had no input (kept as silence at their own positions). */
  private missing = 0;
  /** A whole chunk has been posted since the arm: from then on, missing input is kept in place. */
  private started = false;
  /** The microphone's drops, and the last quantum this node heard. */
  private repeats: RepeatCount;
  private before?: Float32Array[];
  /** Quanta dropped while this chunk filled. */
  private dropped = 0;

  constructor(options?: { processorOptions?: CaptureOptions }) {
    super();
    const o = options?.processorOptions ?? {};
    this.frames = o.chunkFrames || defaultChunkFrames;
    this.channels = o.channels || 1;
    this.chunk = new Float32Array(this.frames * this.channels);
    this.repeats = countOf(o.stream);
    this.port.onmessage = (e: MessageEvent) => {
      const stream = (e.data as { stream?: unknown } | null)?.stream;
      if (typeof stream === 'string') {
        this.repeats = countOf(stream);
        this.before = undefined;
      } else if (e.data === 'arm') {
        this.armed = true;
        this.filled = 0;
        this.missing = 0;
        this.dropped = 0;
        this.next = -1;
        this.started = false;
      } else if (e.data === 'flush') {
        const data = this.chunk.slice(0, this.filled * this.channels);
        const frame = this.filled ? this.first : currentFrame - this.repeats.frames;
        const { missing, dropped: repeats } = this;
        const behind = this.repeats.frames;
        this.port.postMessage({ frame, data, last: true, missing, repeats, behind }, [data.buffer]);
        this.armed = false;
        this.filled = 0;
        this.missing = 0;
        this.dropped = 0;
      } else if (e.data === 'stop') {
        this.running = false;
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this.running) return false;
    const input = inputs[0];
    const has = !!input && input.length > 0;
    if (this.repeated(has ? input : undefined)) {
      if (this.armed && this.next >= 0) this.dropped++;
      return true;
    }
    if (!this.armed) return true;
    // The frames are stamped on the microphone's clock: the context's, less what was dropped.
    const at = currentFrame - this.repeats.frames;
    // A take begins with the first real input after it was armed; a source that stutters as it
    // starts (a quantum of input, then none) begins again at its next input.
    if (!has && !this.started) {
      this.filled = 0;
      this.missing = 0;
      this.next = -1;
      return true;
    }
    const quantum = has ? input[0].length : 128;
    // From then on every frame keeps its place: quanta without input, and frames the graph
    // skipped (a jump of the clock), are silence at their own positions, never closed up.
    if (this.next >= 0 && at > this.next)
      this.silence(this.next, Math.min(at - this.next, maxFill));
    this.next = at + quantum;
    if (!has) {
      this.silence(at, quantum);
      return true;
    }
    const ch = this.channels;
    for (let i = 0; i < quantum; i++) {
      if (this.filled === 0) this.first = at + i;
      for (let c = 0; c < ch; c++) {
        const plane = input[c] || input[0];
        this.chunk[this.filled * ch + c] = plane[i];
      }
      this.advance();
    }
    return true;
  }

  /**
   * Whether this quantum repeats the one before it and is dropped: by this node's own look, or,
   * for a node that heard nothing before it, by another node on the same microphone.
   */
  private repeated(input: Float32Array[] | undefined): boolean {
    if (!input) {
      this.before = undefined;
      return false;
    }
    const count = this.repeats;
    const repeat = this.before ? isRepeat(this.before, input) : count.lastAt === currentFrame;
    this.before = keepQuantum(this.before, input);
    if (repeat && count.lastAt !== currentFrame) {
      count.frames += input[0].length;
      count.lastAt = currentFrame;
    }
    return repeat;
  }

  /** `frames` frames of silence from context frame `from`, counted as missing input. */
  private silence(from: number, frames: number): void {
    for (let i = 0; i < frames; i++) {
      if (this.filled === 0) this.first = from + i;
      this.chunk.fill(0, this.filled * this.channels, (this.filled + 1) * this.channels);
      this.missing++;
      this.advance();
    }
  }

  private advance(): void {
    this.filled++;
    if (this.filled === this.frames) {
      this.started = true;
      const { first: frame, chunk: data, missing, dropped: repeats } = this;
      const behind = this.repeats.frames;
      this.port.postMessage({ frame, data, missing, repeats, behind }, [data.buffer]);
      this.chunk = new Float32Array(this.frames * this.channels);
      this.filled = 0;
      this.missing = 0;
      this.dropped = 0;
    }
  }
}

registerProcessor(captureProcessorName, WexCapture);
