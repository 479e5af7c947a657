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
import { barEnd, barFrame, barsWithin } from './bars';
import { startClick, type Click } from './click';
import { clickContext } from './clickOut';
import { longestBarSeconds, readTempo, type Tempo } from './tempo';

/** Time between the start of a base take and its count-in's first click (or its downbeat). */
const leadSeconds = 0.1;

let playing: Click | undefined;
let stopTimer: ReturnType<typeof setTimeout> | undefined;

export const setTempo = (): Tempo => readTempo(readTempoCopy());

function stopTakeClick(): void {
  clearTimeout(stopTimer);
  playing?.stop();
  playing = undefined;
}

function clickFrom(originFrame: number, fromBeat: number, t: Tempo): void {
  stopTakeClick();
  if (t.clickMuted) return;
  playing = startClick(clickContext(), { tempo: t, originFrame, fromBeat }, t.clickLevel);
}

const capFrames = (rate: number) => Math.floor(longestBarSeconds * rate);

/** Where the click of a base take ends: on the bar line the take ends on. */
function endsAt(downbeat: number, frames: number): void {
  const ctx = clickContext();
  const left = (downbeat + frames) / ctx.sampleRate - ctx.currentTime;
  clearTimeout(stopTimer);
  stopTimer = setTimeout(stopTakeClick, Math.max(0, left * 1000 - 20));
}

function grid(clipIdx: number): TakeGrid | undefined {
  const t = setTempo();
  if (!t.on) return undefined;
  if (clipIdx !== 0) return { downbeat: (frame) => clickFrom(frame, 0, t) };
  let downbeat: number | undefined;
  const countInBeats = t.countIn * t.beatsPerBar;
  const leadFrames = (rate: number) =>
    Math.round(leadSeconds * rate) + barFrame(t.countIn, t, rate);
  const base: TakeGrid = {
    leadFrames,
    endAt(pressFrames, rate) {
      const frames = barEnd(pressFrames, capFrames(rate), t, rate);
      if (downbeat !== undefined) endsAt(downbeat, frames);
      return frames;
    },
    downbeat(frame) {
      downbeat = frame;
      clickFrom(frame, -countInBeats, t);
    },
  };
  // The simulated capture plays its sample clips, on no grid: the count-in and the click still
  // play, from the press.
  const capture = getPlatform().capture;
  if (!capture || capture.unavailable !== undefined) {
    const ctx = clickContext();
    void ctx.resume().catch(() => undefined);
    base.downbeat(Math.round(ctx.currentTime * ctx.sampleRate) + leadFrames(ctx.sampleRate));
  }
  return base;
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
