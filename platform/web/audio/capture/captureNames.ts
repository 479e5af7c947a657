/** What the page and the capture worklet must agree on; imported by both, so it holds no code. */

export const captureProcessorName = 'wex-capture';

/** Frames per delivered chunk. */
export const defaultChunkFrames = 1024;
