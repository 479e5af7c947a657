/**
 * The audio worklet that gathers the microphone's render quanta into chunks and posts each chunk to
 * the page, stamped with the context frame of its first sample. It posts only while armed; a flush
 * posts the partial chunk at once (a stop), then disarms. The build bundles it into a file of its
 * own, since the page's security policy loads no script from a `blob:` URL.
 */
import { captureProcessorName, defaultChunkFrames } from './captureNames';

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
}

class WexCapture extends AudioWorkletProcessor {
  private frames: number;
  private channels: number;
  private chunk: Float32Array;
  private filled = 0;
  private first = 0;
  private armed = false;
  private running = true;

  constructor(options?: { processorOptions?: CaptureOptions }) {
    super();
    const o = options?.processorOptions ?? {};
    this.frames = o.chunkFrames || defaultChunkFrames;
    this.channels = o.channels || 1;
    this.chunk = new Float32Array(this.frames * this.channels);
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data === 'arm') {
        this.armed = true;
        this.filled = 0;
      } else if (e.data === 'flush') {
        const data = this.chunk.slice(0, this.filled * this.channels);
        const frame = this.filled ? this.first : currentFrame;
        this.port.postMessage({ frame, data, last: true }, [data.buffer]);
        this.armed = false;
        this.filled = 0;
      } else if (e.data === 'stop') {
        this.running = false;
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this.running) return false;
    const input = inputs[0];
    if (!this.armed || !input || input.length === 0) return true;
    const n = input[0].length;
    const ch = this.channels;
    for (let i = 0; i < n; i++) {
      if (this.filled === 0) this.first = currentFrame + i;
      for (let c = 0; c < ch; c++) {
        const plane = input[c] || input[0];
        this.chunk[this.filled * ch + c] = plane[i];
      }
      this.filled++;
      if (this.filled === this.frames) {
        this.port.postMessage({ frame: this.first, data: this.chunk }, [this.chunk.buffer]);
        this.chunk = new Float32Array(this.frames * ch);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor(captureProcessorName, WexCapture);
