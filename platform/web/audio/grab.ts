/**
 * Takes a stretch of microphone input by context frames: the frames [from, from + count), gathered
 * by a capture node of its own beside the recorder's (the calibration's recording). A signal's
 * abort ends it at once: the node stops and lets go of the microphone, and the grab rejects.
 */
import {
  captureProcessorName,
  captureWorkletUrl,
  type StampedChunk,
} from './capture/captureWorklet';
import type { AudioEngine } from './engine/engine';
import { trimChunk } from './takeWindow';

/** A grab that has not filled after this long past its last frame gives up. */
const graceMs = 2000;

export async function grabFrames(
  engine: AudioEngine,
  constraints: MediaTrackConstraints,
  from: number,
  count: number,
  signal?: AbortSignal,
): Promise<Float32Array> {
  const ctx = await engine.running();
  const mic = await engine.microphone(constraints);
  await ctx.audioWorklet.addModule(captureWorkletUrl());
  signal?.throwIfAborted();
  const node = new AudioWorkletNode(ctx, captureProcessorName, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    processorOptions: { chunkFrames: 1024, channels: 1, stream: String(mic.generation) },
  });
  const out = new Float32Array(count);
  const window = { from, to: from + count };
  engine.holdMicrophone(true);
  let aborted: (() => void) | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      const waitMs = ((window.to - engine.frameNow()) / ctx.sampleRate) * 1000 + graceMs;
      const timer = setTimeout(
        () => reject(Object.assign(new Error('no audio from the microphone'), { name: 'NoAudio' })),
        Math.max(graceMs, waitMs),
      );
      node.port.onmessage = (e: MessageEvent<StampedChunk>) => {
        const chunk = e.data;
        const { data, complete } = trimChunk(chunk, window);
        if (data.length) out.set(data, Math.max(chunk.frame, from) - from);
        if (complete) {
          clearTimeout(timer);
          resolve();
        }
      };
      aborted = () => {
        clearTimeout(timer);
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', aborted, { once: true });
      mic.source.connect(node);
      node.connect(ctx.destination);
      node.port.postMessage('arm');
    });
  } finally {
    if (aborted) signal?.removeEventListener('abort', aborted);
    node.port.onmessage = null;
    node.port.postMessage('stop');
    try {
      mic.source.disconnect(node);
    } catch {
      // it was not connected
    }
    node.disconnect();
    engine.holdMicrophone(false);
  }
  return out;
}
