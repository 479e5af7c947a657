/**
 * A tap of the page's audio output for the browser tests: what every audio context of the page
 * plays into its destination, recorded frame by frame on the context's own clock, for a test to
 * read back and check by its samples (a loop's seam, a click's onset, a count-in).
 *
 * `installOutputTap` runs in the page (through `evaluate` before the page plays, or as an init
 * script): every connection to a destination is doubled into a recorder node of that context, and
 * the context's resume waits until that node is in place, so the first frame played is heard. The
 * recorder is the app's own capture worklet from the build (the page's security policy loads
 * worklets only from the site, so a module of the test's own cannot be given to it): it stamps
 * each chunk with the context frame of its first sample. The tap hears the destination's input as
 * a mono downmix; a source of zeros keeps its input running between sounds.
 */
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { captureProcessorName } from '../platform/web/audio/capture/captureNames';
import type { DrivenPage } from './engines/driver';

/** What a test needs of a page: a function run in it (Playwright's and the engine driver's alike). */
export type Evaluating = Pick<DrivenPage, 'evaluate'>;

/** Frames per chunk the tap's recorder posts. */
export const tapChunkFrames = 4096;

/** One context's output as the tap recorded it. */
export interface TapRecord {
  /** The context's sample rate. */
  rate: number;
  /** The context frame of the record's first sample. */
  firstFrame: number;
  /** Mono samples, one per context frame from `firstFrame` on. */
  samples: Float32Array;
  /** Chunks that did not follow the chunk before: the frame expected, and the one got. */
  holes: { expected: number; got: number }[];
  /**
   * Chunks holding frames the engine rendered nothing for (its clock jumped, as it does when the
   * machine is too busy to render in time): where the chunk starts in `samples`, and how many.
   * The recorder keeps them as silence in their places.
   */
  skipped: { at: number; frames: number }[];
}

interface TapSetup {
  /** The recorder's module, a file of the build, from the site's root. */
  modulePath: string;
  processor: string;
  chunkFrames: number;
}

/** Installs the tap in the page; a second call changes nothing. Runs in the page. */
export function installOutputTap({ modulePath, processor, chunkFrames }: TapSetup): void {
  interface Tap {
    ctx: BaseAudioContext;
    node?: AudioWorkletNode;
    ready: Promise<void>;
    chunks: { frame: number; data: Float32Array; missing: number }[];
    /** Connections made while the recorder still loads, made to it once it is in place. */
    pending: Map<AudioNode, number>;
  }
  const w = window as unknown as { __wexTap?: Tap[] };
  if (w.__wexTap) return;
  const taps: Tap[] = (w.__wexTap = []);
  type Method = (this: unknown, ...args: unknown[]) => unknown;
  const nodeProto = AudioNode.prototype as unknown as { connect: Method; disconnect: Method };
  const ctxProto = AudioContext.prototype as unknown as { resume: Method };
  const { connect, disconnect } = nodeProto;
  const { resume } = ctxProto;
  const moduleUrl = new URL(`/${modulePath}`, location.origin).href;

  function tapOf(ctx: BaseAudioContext): Tap {
    const found = taps.find((t) => t.ctx === ctx);
    if (found) return found;
    const tap: Tap = { ctx, chunks: [], pending: new Map(), ready: Promise.resolve() };
    tap.ready = ctx.audioWorklet.addModule(moduleUrl).then(() => {
      const node = new AudioWorkletNode(ctx, processor, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { chunkFrames, channels: 1 },
      });
      node.port.onmessage = (
        e: MessageEvent<{ frame: number; data: Float32Array; missing: number }>,
      ) => tap.chunks.push({ frame: e.data.frame, data: e.data.data, missing: e.data.missing });
      const zeros = ctx.createConstantSource();
      zeros.offset.value = 0;
      connect.call(zeros, node);
      zeros.start();
      // Its output is silence; connected, the graph pulls it.
      connect.call(node, ctx.destination);
      node.port.postMessage('arm');
      tap.node = node;
      for (const [from, output] of tap.pending) connect.call(from, node, output);
      tap.pending.clear();
    });
    taps.push(tap);
    return tap;
  }

  nodeProto.connect = function (this: unknown, ...args: unknown[]) {
    const made = connect.apply(this, args);
    const [target, output = 0] = args;
    if (target instanceof AudioDestinationNode) {
      const tap = tapOf(target.context);
      if (tap.node) connect.call(this, tap.node, output);
      else tap.pending.set(this as AudioNode, output as number);
    }
    return made;
  };
  nodeProto.disconnect = function (this: unknown, ...args: unknown[]) {
    const done = disconnect.apply(this, args);
    const [target] = args;
    const tap = taps.find((t) => t.ctx === (this as AudioNode).context);
    // Disconnected from everything (or an output), or from the destination: from the tap too.
    if (!tap || (target instanceof AudioNode && !(target instanceof AudioDestinationNode)))
      return done;
    tap.pending.delete(this as AudioNode);
    if (tap.node && target instanceof AudioDestinationNode) {
      try {
        disconnect.call(this, tap.node);
      } catch {
        // it was never connected to the tap
      }
    }
    return done;
  };
  ctxProto.resume = async function (this: unknown, ...args: unknown[]) {
    await tapOf(this as AudioContext).ready;
    return resume.apply(this, args);
  };
}

/** The build's capture worklet, the tap's recorder. */
function recorderModule(): string {
  const assets = resolve(import.meta.dirname, '../dist/assets');
  const file = readdirSync(assets).find((f) => /^captureProcessor-[\w-]+\.js$/.test(f));
  if (!file) throw new Error(`no capture worklet in ${assets}: run npm run build first`);
  return `assets/${file}`;
}

/** Installs the tap; the page's context must not have resumed yet for the tap to hear it all. */
export const tapOutput = (page: Evaluating): Promise<void> =>
  page.evaluate(installOutputTap, {
    modulePath: recorderModule(),
    processor: captureProcessorName,
    chunkFrames: tapChunkFrames,
  });

/** The context frame up to which the tap has recorded (0 before it has any chunk). */
export const tapRecordedTo = (page: Evaluating, context = 0): Promise<number> =>
  page.evaluate((at: number) => {
    type Chunk = { frame: number; data: Float32Array };
    const last = (window as unknown as { __wexTap?: { chunks: Chunk[] }[] }).__wexTap?.[
      at
    ]?.chunks.at(-1);
    return last ? last.frame + last.data.length : 0;
  }, context);

/** The context's frame now, as its clock reads (0 before the tap has heard the context). */
export const contextFrameNow = (page: Evaluating, context = 0): Promise<number> =>
  page.evaluate((at: number) => {
    const ctx = (window as unknown as { __wexTap?: { ctx: BaseAudioContext }[] }).__wexTap?.[at]
      ?.ctx;
    return ctx ? Math.round(ctx.currentTime * ctx.sampleRate) : 0;
  }, context);

/** Reads what the tap recorded of a context (the first the page made, by default). */
export async function readTap(page: Evaluating, context = 0): Promise<TapRecord> {
  const raw = await page.evaluate((at: number) => {
    type Chunk = { frame: number; data: Float32Array; missing: number };
    const tap = (window as unknown as { __wexTap?: { ctx: BaseAudioContext; chunks: Chunk[] }[] })
      .__wexTap?.[at];
    if (!tap) throw new Error(`the tap heard no audio context ${at}`);
    const { chunks } = tap;
    const holes: { expected: number; got: number }[] = [];
    const skipped: { at: number; frames: number }[] = [];
    const all = new Float32Array(chunks.reduce((n, c) => n + c.data.length, 0));
    let filled = 0;
    chunks.forEach((c, i) => {
      const expected = i > 0 ? chunks[i - 1].frame + chunks[i - 1].data.length : c.frame;
      if (c.frame !== expected) holes.push({ expected, got: c.frame });
      if (c.missing > 0) skipped.push({ at: filled, frames: c.missing });
      all.set(c.data, filled);
      filled += c.data.length;
    });
    // Base64 travels well through every driver; a long list of numbers does not.
    const bytes = new Uint8Array(all.buffer);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const firstFrame = chunks[0]?.frame ?? 0;
    return { rate: tap.ctx.sampleRate, firstFrame, holes, skipped, b64: btoa(text) };
  }, context);
  const bytes = Buffer.from(raw.b64, 'base64');
  const samples = new Float32Array(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  );
  const { rate, firstFrame, holes, skipped } = raw;
  return { rate, firstFrame, holes, skipped, samples };
}

/** How many frames the engine skipped in the chunks that overlap `frames` frames from index `at`. */
export function skippedWithin(
  tap: TapRecord,
  { at, frames }: { at: number; frames: number },
): number {
  return tap.skipped
    .filter((s) => s.at < at + frames && at < s.at + tapChunkFrames)
    .reduce((n, s) => n + s.frames, 0);
}
