/**
 * A simulated loopback for the browser tests: the "microphone" hears the page's own output after a
 * known delay D. Installed as an init script, it taps every sound source the page connects to an
 * audio context's destination, delays it by `delayMs`, and answers getUserMedia with it.
 *
 * - `graph`: the delay line is the microphone's source node itself (the page's request for a
 *   stream's source node gets the delay line's output), so what the microphone hears is exactly
 *   the output D later, frame for frame.
 * - `own-clock`: the output travels through a MediaStream into an audio context of its own, is
 *   delayed there, and comes back as a MediaStream track, so the "microphone" runs on a clock of
 *   its own, as a real one does, with the buffering of the browser's stream transport on the way.
 */
export type LoopbackMode = 'graph' | 'own-clock';

export function installLoopback({ delayMs, mode }: { delayMs: number; mode: LoopbackMode }): void {
  const Ctx = window.AudioContext;
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  const createSource = Ctx.prototype.createMediaStreamSource;
  const taps = new WeakMap<BaseAudioContext, GainNode>();
  const lines = new WeakMap<BaseAudioContext, AudioNode>();
  const loopTracks = new WeakSet<MediaStreamTrack>();
  let own: { ctx: AudioContext; input: GainNode; output: MediaStream } | undefined;
  let lastPageContext: AudioContext | undefined;
  const remember = (ctx: AudioContext) => (lastPageContext = ctx);

  window.AudioContext = class extends Ctx {
    constructor(options?: AudioContextOptions) {
      super(options);
      remember(this);
    }
  };

  function delayLine(ctx: BaseAudioContext): { input: GainNode; delay: DelayNode } {
    const input = ctx.createGain();
    const delay = ctx.createDelay(2);
    delay.delayTime.value = delayMs / 1000;
    connect.call(input, delay);
    // A real microphone never stops delivering; a delay line with nothing playing into it goes
    // quiet after its tail, and a worklet then gets no input channels at all. A source of zeros
    // keeps it delivering silence, as a microphone in a quiet room does.
    const zeros = ctx.createConstantSource();
    zeros.offset.value = 0;
    connect.call(zeros, input);
    zeros.start();
    return { input, delay };
  }

  function ownLoop() {
    if (!own) {
      const ctx = new Ctx();
      const { input, delay } = delayLine(ctx);
      const out = ctx.createMediaStreamDestination();
      connect.call(delay, out);
      own = { ctx, input, output: out.stream };
    }
    return own;
  }

  function tapOf(ctx: BaseAudioContext): GainNode | undefined {
    if (!(ctx instanceof Ctx) || ctx === own?.ctx) return undefined;
    let tap = taps.get(ctx);
    if (!tap) {
      if (mode === 'own-clock') {
        const dest = ctx.createMediaStreamDestination();
        connect.call(createSource.call(ownLoop().ctx, dest.stream), ownLoop().input);
        tap = ctx.createGain();
        connect.call(tap, dest);
      } else {
        const { input, delay } = delayLine(ctx);
        lines.set(ctx, delay);
        tap = input;
      }
      taps.set(ctx, tap);
    }
    return tap;
  }

  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const result = connect.apply(this, args);
    // Only sound sources are heard: a capture node's silent output must not loop back into it.
    if (args[0] instanceof AudioDestinationNode && this instanceof AudioScheduledSourceNode) {
      const tap = tapOf(args[0].context);
      if (tap) connect.call(this, tap);
    }
    return result;
  } as typeof AudioNode.prototype.connect;

  Ctx.prototype.createMediaStreamSource = function (this: AudioContext, stream: MediaStream) {
    const track = stream.getAudioTracks()[0];
    if (mode === 'graph' && track && loopTracks.has(track)) {
      tapOf(this);
      return lines.get(this) as unknown as MediaStreamAudioSourceNode;
    }
    return createSource.call(this, stream);
  };

  navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    if (!constraints?.audio) throw new DOMException('only audio is simulated', 'NotSupportedError');
    if (mode === 'own-clock') {
      const l = ownLoop();
      if (l.ctx.state !== 'running') await l.ctx.resume();
      return new MediaStream(l.output.getAudioTracks().map((t) => t.clone()));
    }
    // A live track that stands for the microphone; its source node is the delay line.
    const ctx = lastPageContext ?? new Ctx();
    const stream = ctx.createMediaStreamDestination().stream;
    for (const t of stream.getAudioTracks()) loopTracks.add(t);
    return stream;
  };
}
