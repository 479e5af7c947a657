/**
 * An audio file decoded by the browser's own decoder (any format it reads: WAV of any depth, MP3,
 * AAC, Ogg, FLAC where it has them) straight to the set's sample rate: an offline context at that
 * rate resamples as it decodes. Channels are mixed up or down by the engine's own speaker rules.
 */

type OfflineCtor = typeof OfflineAudioContext;

function offline(): OfflineCtor {
  const w = globalThis as {
    OfflineAudioContext?: OfflineCtor;
    webkitOfflineAudioContext?: OfflineCtor;
  };
  const ctor = w.OfflineAudioContext ?? w.webkitOfflineAudioContext;
  if (!ctor) throw new Error('this browser cannot decode audio');
  return ctor;
}

/** The file as this browser decodes it, with its own channels, its samples at `sampleRate`. */
export async function decodeAt(bytes: ArrayBuffer, sampleRate: number): Promise<AudioBuffer> {
  const Ctor = offline();
  const ctx = new Ctor(1, 1, sampleRate);
  // The decoder takes the buffer over (it is detached): the caller hands over bytes it is done with.
  return ctx.decodeAudioData(bytes);
}

/** The buffer's channels as `channels` channels, mixed through an offline graph when they differ. */
export async function toChannels(buffer: AudioBuffer, channels: number): Promise<Float32Array[]> {
  const own = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
  if (buffer.numberOfChannels === channels || buffer.length === 0) {
    return own.length === channels
      ? own
      : Array.from({ length: channels }, () => new Float32Array(buffer.length));
  }
  const Ctor = offline();
  const ctx = new Ctor(channels, buffer.length, buffer.sampleRate);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.channelInterpretation = 'speakers';
  source.connect(ctx.destination);
  source.start(0);
  const mixed = await ctx.startRendering();
  return Array.from({ length: channels }, (_, c) => mixed.getChannelData(c));
}
