// Minimal types for the npm WAV encoders the benchmark compares against; they ship none.

declare module 'node-wav' {
  interface EncodeOptions {
    sampleRate: number;
    float?: boolean;
    bitDepth?: number;
  }
  const nodeWav: {
    /**
     * A Uint8Array is a view: its `buffer` may extend past the encoded file, so honour
     * `byteOffset` and `byteLength`.
     */
    encode(channelData: Float32Array[], opts: EncodeOptions): Uint8Array;
  };
  export default nodeWav;
}

declare module 'audiobuffer-to-wav' {
  // Structural typing lets a plain object with these members stand in for a Web Audio AudioBuffer,
  // which node lacks.
  interface AudioBufferLike {
    numberOfChannels: number;
    sampleRate: number;
    getChannelData(channel: number): Float32Array;
  }
  function audioBufferToWav(buffer: AudioBufferLike, opt?: { float32?: boolean }): ArrayBuffer;
  export default audioBufferToWav;
}

declare module 'wav-encoder' {
  interface AudioData {
    sampleRate: number;
    channelData: Float32Array[];
  }
  interface EncodeOptions {
    bitDepth?: number;
    float?: boolean;
    symmetric?: boolean;
  }
  const wavEncoder: {
    /**
     * The promise form needs `async: true` in a timing case, or the clock stops before the promise
     * settles.
     */
    encode: ((audioData: AudioData, opts?: EncodeOptions) => Promise<ArrayBuffer>) & {
      sync(audioData: AudioData, opts?: EncodeOptions): ArrayBuffer;
    };
  };
  export default wavEncoder;
}
