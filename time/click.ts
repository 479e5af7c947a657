/**
 * The click: a short tone on every beat (a higher one on the first of the bar), played on the
 * audio engine's clock so that each click's first frame leaves on its beat's frame exactly. It is
 * never part of a take: it plays to the output only, through a gain of its own (its level and
 * mute apart from the clips'). Beats are handed to the engine a little ahead of time, a batch at a
 * time, so a click keeps its frame however late the page's timers run.
 */
import { beatFrame } from './bars';
import type { Tempo } from './tempo';

export interface ClickPlan {
  tempo: Pick<Tempo, 'bpm' | 'beatsPerBar'>;
  /** The context frame of beat 0 (a take's first frame); a count-in's beats lie before it. */
  originFrame: number;
  /** The first beat to play, counted from beat 0 (negative for a count-in). */
  fromBeat: number;
  /** The beat before which the click stops by itself; none: until stopped. */
  untilBeat?: number;
}

export interface Click {
  stop(): void;
  setLevel(level: number): void;
  /** No beat at or after context frame `frame` plays (a take's end): the ones before still do. */
  endAt(frame: number): void;
}

const toneSeconds = 0.03;
const accentHz = 1760;
const beatHz = 1320;
/** How far ahead beats are handed to the engine, and how often the next batch is. */
const aheadSeconds = 0.3;
const everyMs = 50;

const tones = new WeakMap<BaseAudioContext, [AudioBuffer, AudioBuffer]>();

/** A decaying tone that starts at full height, so its first frame is the beat's own. */
function tone(ctx: BaseAudioContext, hz: number): AudioBuffer {
  const frames = Math.round(toneSeconds * ctx.sampleRate);
  const buf = ctx.createBuffer(1, frames, ctx.sampleRate);
  const data = buf.getChannelData(0);
  for (let i = 0; i < frames; i++) {
    const t = i / ctx.sampleRate;
    data[i] = Math.cos(2 * Math.PI * hz * t) * Math.exp(-t / (toneSeconds / 5));
  }
  return buf;
}

function tonesOf(ctx: BaseAudioContext): [AudioBuffer, AudioBuffer] {
  let pair = tones.get(ctx);
  if (!pair) tones.set(ctx, (pair = [tone(ctx, accentHz), tone(ctx, beatHz)]));
  return pair;
}

export function startClick(ctx: AudioContext, plan: ClickPlan, level: number): Click {
  const gain = ctx.createGain();
  gain.gain.value = level;
  gain.connect(ctx.destination);
  const [accent, plain] = tonesOf(ctx);
  const rate = ctx.sampleRate;
  const { bpm, beatsPerBar } = plan.tempo;
  /** The tones handed to the engine and not yet ended, by their frames. */
  const playing = new Map<AudioBufferSourceNode, number>();
  let endFrame = Infinity;
  // A click asked for a beat already past starts at the next beat still ahead.
  const nowFrame = Math.ceil(ctx.currentTime * rate);
  let k = plan.fromBeat;
  while (plan.originFrame + beatFrame(k, bpm, rate) < nowFrame) k++;

  const hand = () => {
    const until = (ctx.currentTime + aheadSeconds) * rate;
    for (; plan.untilBeat === undefined || k < plan.untilBeat; k++) {
      const frame = plan.originFrame + beatFrame(k, bpm, rate);
      if (frame > until || frame >= endFrame) break;
      const src = ctx.createBufferSource();
      src.buffer = ((k % beatsPerBar) + beatsPerBar) % beatsPerBar === 0 ? accent : plain;
      src.connect(gain);
      src.onended = () => {
        playing.delete(src);
        src.disconnect();
      };
      src.start(frame / rate);
      playing.set(src, frame);
    }
  };
  hand();
  const timer = setInterval(hand, everyMs);
  return {
    stop() {
      clearInterval(timer);
      for (const src of playing.keys()) src.stop();
      playing.clear();
      gain.disconnect();
    },
    endAt(frame) {
      endFrame = frame;
      for (const [src, at] of playing)
        if (at >= frame) {
          src.stop();
          playing.delete(src);
        }
    },
    setLevel(v) {
      gain.gain.value = v;
    },
  };
}
