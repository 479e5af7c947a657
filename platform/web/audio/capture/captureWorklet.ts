/**
 * Where the page finds the capture worklet (captureProcessor.ts) and what its chunks look like. The
 * worklet is a file of the build, bundled on its own into plain JavaScript that the audio rendering
 * thread can run; the dev server serves it as a module.
 */
import processorUrl from './captureProcessor.ts?worker&url';

export { captureProcessorName, defaultChunkFrames } from './captureNames';

/** What the worklet posts: a chunk of interleaved values from context frame `frame` on. */
export interface StampedChunk {
  frame: number;
  data: Float32Array;
  /** The answer to a flush: the last chunk until the worklet is armed again. */
  last?: boolean;
  /** Frames of this chunk that had no input and are silence in their places. */
  missing?: number;
  /** Repeated input quanta dropped while this chunk filled (its frames are the ones kept). */
  repeats?: number;
  /** Frames dropped on this microphone so far: how far its stamps run behind the context's clock. */
  behind?: number;
}

/** The worklet module's URL, resolved against this module so the site works from any folder. */
export function captureWorkletUrl(): string {
  return new URL(processorUrl, import.meta.url).href;
}
