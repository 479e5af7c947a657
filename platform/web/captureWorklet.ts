/**
 * The audio worklet that gathers the microphone's render quanta into chunks and posts each chunk to
 * the page. It ships as source text behind a Blob URL, so the built site needs no extra file and the
 * module loads wherever the app is served from.
 */

export const captureProcessorName = 'wex-capture';

/** Frames per delivered chunk. */
export const defaultChunkFrames = 1024;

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
    this.running = true;
    this.port.onmessage = (e) => {
      if (e.data === 'stop') this.running = false;
    };
  }
  process(inputs) {
    if (!this.running) return false;
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const n = input[0].length;
    const ch = this.channels;
    for (let i = 0; i < n; i++) {
      for (let c = 0; c < ch; c++) {
        const plane = input[c] || input[0];
        this.chunk[this.filled * ch + c] = plane[i];
      }
      this.filled++;
      if (this.filled === this.frames) {
        this.port.postMessage(this.chunk, [this.chunk.buffer]);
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
