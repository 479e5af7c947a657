// The npm package ships no types; only its synchronous decode is used here.
declare module 'wav-decoder' {
  export interface AudioData {
    sampleRate: number;
    numberOfChannels: number;
    length: number;
    channelData: Float32Array[];
  }
  export function decode(src: ArrayBuffer, opts?: { symmetric?: boolean }): Promise<AudioData>;
  export namespace decode {
    function sync(src: ArrayBuffer, opts?: { symmetric?: boolean }): AudioData;
  }
}
