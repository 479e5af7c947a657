/**
 * A capture node on the microphone from its open to its release that only looks for repeated input
 * quanta (see captureRepeats.ts): the nodes on one microphone share their count, so with this one
 * counting from the open, a take and a measurement made at any time later stamp their frames on
 * the same clock, whatever repeated while neither ran.
 */
import { captureProcessorName, captureWorkletUrl } from '../capture/captureWorklet';

/** Loads the worklet's module; undefined where the context has no worklets or refuses it. */
export function loadWatch(ctx: AudioContext): Promise<boolean> {
  if (!ctx.audioWorklet) return Promise.resolve(false);
  return ctx.audioWorklet.addModule(captureWorkletUrl()).then(
    () => true,
    () => false,
  );
}

/** The watching node on `source`, named by `stream`; undefined where none can be made. */
export function watchRepeats(
  ctx: AudioContext,
  source: AudioNode,
  stream: string,
): AudioWorkletNode | undefined {
  try {
    const node = new AudioWorkletNode(ctx, captureProcessorName, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      processorOptions: { chunkFrames: 128, channels: 1, stream },
    });
    source.connect(node);
    // Its output is silent; connected, the graph renders it.
    node.connect(ctx.destination);
    return node;
  } catch {
    return undefined;
  }
}

export function unwatch(node: AudioWorkletNode | undefined): void {
  if (!node) return;
  node.port.postMessage('stop');
  node.disconnect();
}
