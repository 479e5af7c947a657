/**
 * The recorder's takes with the set's tempo on: a base take counted in and ended on a bar line,
 * its cap the most whole bars within 12 s; the click on every beat while a take records, from the
 * downbeat the capture chose (a layer's is its base's first frame). The click plays to the output
 * only: it is never part of a take. Loaded when a set's tempo is on.
 */
import { registerHook } from '../hooks';
import { getPlatform } from '../platform';
import type { TakeGrid } from '../platform/types';
import type { TempoTakes } from '../recorder/record';
import { readTempoCopy } from '../set/tempoCopy';
import { barEnd, barFrame, barGraceSeconds, barsWithin } from './bars';
import { startClick, type Click } from './click';
import { clickContext } from './clickOut';
import { longestBarSeconds, readTempo, type Tempo } from './tempo';

/** Time between the start of a base take and its count-in's first click (or its downbeat). */
const leadSeconds = 0.1;

let playing: Click | undefined;

export const setTempo = (): Tempo => readTempo(readTempoCopy());

let tail: AudioBufferSourceNode | undefined;

function stopTakeClick(): void {
  playing?.stop();
  playing = undefined;
  tail?.stop();
  tail = undefined;
}

/**
 * A layer's count-in: the base's last bars, played to end on the frame where the base starts
 * again from its first (its samples at the context's rate; none where the player could not tell).
 */
function baseTail(downbeat: number, base: Float32Array, t: Tempo): void {
  const ctx = clickContext();
  const frames = Math.min(base.length, barFrame(t.countIn, t, ctx.sampleRate));
  if (frames <= 0) return;
  const buf = ctx.createBuffer(1, frames, ctx.sampleRate);
  buf.getChannelData(0).set(base.subarray(base.length - frames));
  const src = ctx.createBufferSource();
  src.buffer = buf;
  src.connect(ctx.destination);
  src.onended = () => src.disconnect();
  const at = (downbeat - frames) / ctx.sampleRate;
  const late = Math.max(0, ctx.currentTime - at);
  src.start(at + late, late);
  tail = src;
}

function clickFrom(originFrame: number, fromBeat: number, t: Tempo): void {
  stopTakeClick();
  if (t.clickMuted) return;
  playing = startClick(clickContext(), { tempo: t, originFrame, fromBeat }, t.clickLevel);
}

const capFrames = (rate: number) => Math.floor(longestBarSeconds * rate);

/** Where the click of a base take ends: on the bar line the take ends on, whose beat is not played. */
const endsAt = (downbeat: number, frames: number) => playing?.endAt(downbeat + frames);

/**
 * The grid of a take at tempo `t`: a base counted in and ended on a bar line, a layer on its
 * base's first frame; `downbeat` is told the downbeat's frame once the capture chose it.
 */
export function takeGrid(
  t: Tempo,
  clipIdx: number,
  downbeat: (frame: number, fromBeat: number, base?: Float32Array) => void,
  ends: (downbeat: number, frames: number) => void = () => undefined,
): TakeGrid {
  if (clipIdx !== 0)
    return {
      // A layer's count-in is its base's last bars, heard before the base starts again.
      ...(t.countIn > 0 && { layerLeadFrames: (rate: number) => barFrame(t.countIn, t, rate) }),
      downbeat: (frame, base) => downbeat(frame, -t.countIn * t.beatsPerBar, base),
    };
  let at: number | undefined;
  return {
    leadFrames: (rate) => Math.round(leadSeconds * rate) + barFrame(t.countIn, t, rate),
    graceFrames: (rate) => Math.round(barGraceSeconds * rate) + 1,
    endAt(pressFrames, rate) {
      const frames = barEnd(pressFrames, capFrames(rate), t, rate);
      if (at !== undefined) ends(at, frames);
      return frames;
    },
    downbeat(frame) {
      at = frame;
      downbeat(frame, -t.countIn * t.beatsPerBar);
    },
  };
}

function grid(clipIdx: number): TakeGrid | undefined {
  const t = setTempo();
  if (!t.on) return undefined;
  const made = takeGrid(
    t,
    clipIdx,
    (frame, fromBeat, base) => {
      clickFrom(frame, fromBeat, t);
      if (base) baseTail(frame, base, t);
    },
    endsAt,
  );
  // The simulated capture plays its sample clips, on no grid: a base's count-in and click still
  // play, from the press.
  const capture = getPlatform().capture;
  if (clipIdx === 0 && (!capture || capture.unavailable !== undefined)) {
    const ctx = clickContext();
    void ctx.resume().catch(() => undefined);
    made.downbeat(Math.round(ctx.currentTime * ctx.sampleRate) + made.leadFrames!(ctx.sampleRate));
  }
  return made;
}

/** A base take's cap: its lead, its count-in and the most whole bars within 12 s. */
function capMs(clipIdx: number): number | undefined {
  const t = setTempo();
  if (!t.on || clipIdx !== 0) return undefined;
  const rate = clickContext().sampleRate;
  const bars = barsWithin(capFrames(rate), t, rate) + t.countIn;
  return (leadSeconds + barFrame(bars, t, rate) / rate) * 1000;
}

let watching = false;

/** The takes follow the set's tempo from now on; the click stops with the take it plays for. */
export function followTempo(): void {
  const takes: TempoTakes = { grid, capMs };
  registerHook('tempoTakes', takes);
  if (watching) return;
  watching = true;
  let seen = false;
  new MutationObserver(() => {
    const active = document.querySelector('main > .clip .record.active') !== null;
    if (active) seen = true;
    else if (seen) {
      seen = false;
      stopTakeClick();
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
}
