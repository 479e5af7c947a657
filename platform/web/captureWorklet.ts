/**
 * The audio worklet that gathers the microphone's render quanta into chunks and posts each chunk to
 * the page, stamped with the context frame of its first sample. It posts only while armed; a flush
 * posts the partial chunk at once (a stop), then disarms. It ships as source text behind a Blob
 * URL, so the built site needs no extra file and the module loads wherever the app is served from.
 */

export const captureProcessorName = 'wex-capture';

/** Frames per delivered chunk. */
export const defaultChunkFrames = 1024;

/** What the worklet posts: a chunk of interleaved values from context frame `frame` on. */
export interface StampedChunk {
  frame: number;
  data: Float32Array;
  /** The answer to a flush: the last chunk until the worklet is armed again. */
  last?: boolean;
}

// Plain JavaScript: it runs in the audio rendering thread, outside the bundle.
const source = `
class WexCapture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    this.frames = o.chunkFrames || ${defaultChunkFrames};
    this.channels = o.channels || 1;
    this.chunk = new Float32Array(this.frames * this.channels);
    this.filled = 0;
    this.first = 0;
    this.armed = false;
    this.running = true;
    this.port.onmessage = (e) => {
      if (e.data === 'arm') {
        this.armed = true;
        this.filled = 0;
      } else if (e.data === 'flush') {
        const data = this.chunk.slice(0, this.filled * this.channels);
        this.port.postMessage({ frame: this.filled ? this.first : currentFrame, data, last: true }, [data.buffer]);
        this.armed = false;
        this.filled = 0;
      } else if (e.data === 'stop') {
        this.running = false;
      }
    };
  }
  process(inputs) {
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
registerProcessor('${captureProcessorName}', WexCapture);
`;

let moduleUrl: string | undefined;

/** The worklet module's URL, made once per page. */
export function captureWorkletUrl(): string {
  moduleUrl ??= URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  return moduleUrl;
}
