/**
 * The capture's worklet node, loaded once per context, and its connection to the microphone. The
 * microphone stays connected from its first take until either goes: the graph does not change at
 * the start of a take (some engines' input paths move when it does).
 */
import { captureProcessorName, captureWorkletUrl } from './captureWorklet';

export interface CaptureNode {
  /** The node on this context, made (and its module loaded) on first use. */
  on(ctx: AudioContext): Promise<AudioWorkletNode>;
  /** The node made last, if any. */
  current(): AudioWorkletNode | undefined;
  /**
   * Connects the microphone to the node; answers whether that was a new connection. `stream`
   * names the microphone, whose dropped repeats the node's stamps then share.
   */
  plug(source: AudioNode, node: AudioWorkletNode, stream: string): boolean;
  unplug(): void;
  /** Disconnects and forgets the node: the next take builds one afresh. */
  drop(): void;
}

export function createCaptureNode(chunkFrames: number, channels: number): CaptureNode {
  let loaded: Promise<void> | undefined;
  let worklet: AudioWorkletNode | undefined;
  let plugged: { source: AudioNode; node: AudioWorkletNode } | undefined;

  function unplug(): void {
    try {
      plugged?.source.disconnect(plugged.node);
    } catch {
      // it was not connected (any more)
    }
    plugged = undefined;
  }

  return {
    async on(ctx) {
      loaded ??= ctx.audioWorklet.addModule(captureWorkletUrl()).catch((err: unknown) => {
        loaded = undefined;
        throw err;
      });
      await loaded;
      if (!worklet || worklet.context !== ctx) {
        worklet = new AudioWorkletNode(ctx, captureProcessorName, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: channels,
          channelCountMode: 'explicit',
          channelInterpretation: 'speakers',
          processorOptions: { chunkFrames, channels },
        });
        // The worklet writes no output; its silent output keeps it in the rendered graph.
        worklet.connect(ctx.destination);
      }
      return worklet;
    },
    current: () => worklet,
    plug(source, node, stream) {
      if (plugged?.source === source && plugged.node === node) return false;
      unplug();
      node.port.postMessage({ stream });
      source.connect(node);
      plugged = { source, node };
      return true;
    },
    unplug,
    drop() {
      unplug();
      worklet?.disconnect();
      worklet = undefined;
    },
  };
}
