/**
 * One take of the capture, from its start to its stop, and what is told of it: the frames it
 * holds, the input it missed, and the words of its notices. Plain data and functions over it.
 */
import type { CaptureErrorEvent, TakeGrid } from '../../../types';
import type { Microphone, RoundTrip } from '../engine/engine';
import type { MarginTake } from '../takeCheck';
import type { TakeStep } from '../takeSteps';
import { openWindow, type FrameWindow } from '../takeWindow';
import type { StampedChunk } from './captureWorklet';

/** One start-to-stop run; a newer start or the end of its stop makes it stale, and stale work is dropped. */
export interface Session {
  streaming: boolean;
  /** Waits for a microphone just opened to settle before the take begins. */
  settle: boolean;
  /** Told once, with the first chunk (or the stream's connection); cleared once told. */
  onRunning?: () => void;
  /** Ends the start when no first chunk comes. */
  firstDataTimer?: ReturnType<typeof setTimeout>;
  mic?: Microphone;
  /** The frames the take holds: all of them, until a playback started during it narrows them. */
  window: FrameWindow;
  aligned: boolean;
  /** The round trip an overdub's window was shifted by. */
  roundTripFrames: number;
  /**
   * Why the take ended by itself (the microphone went away or fell silent): nothing more is
   * delivered, what was captured stays, and the stop that follows finishes at once.
   */
  ended?: string;
  /** Notices a gap in the data while the take runs. */
  watchdog?: ReturnType<typeof setInterval>;
  lastChunkAt?: number;
  /** The worklet has been asked to flush (and so to disarm) for this session. */
  flushed?: boolean;
  /** Set by the stop: called once the take's last frame has been delivered. */
  stopped?: () => void;
  stopTimer?: ReturnType<typeof setTimeout>;
  /** Undoes what the session registered (listeners, connections). */
  cleanups: Array<() => void>;
  /** The context frame the next chunk should begin at; the frames before it have come. */
  next?: number;
  /** The take's first frame, and the stretches of input that were missing (kept as silence). */
  firstFrame?: number;
  missing: Array<{ frame: number; frames: number }>;
  /** Repeated input quanta dropped inside the take, and how far its stamps run behind the clock. */
  repeats: number;
  behind: number;
  /** An overdub's frames around its window, and the base clip they are checked against. */
  check?: { margin: MarginTake; base: Float32Array; roundTrip: RoundTrip };
  /** Delivery is over: the check runs, then the stop is told. */
  closing?: boolean;
  /** The tempo's grid the take is recorded to, and its downbeat's frame once chosen. */
  grid?: TakeGrid;
  downbeat?: number;
  /** A base take's chunks not yet delivered (takeGrid.ts). */
  held?: StampedChunk[];
}

/** Frames the audio graph renders at a time. */
const renderQuantum = 128;

export function newSession(opts: {
  streaming: boolean;
  settle: boolean;
  onRunning?: () => void;
  grid?: TakeGrid;
}): Session {
  return {
    ...opts,
    window: openWindow,
    aligned: false,
    roundTripFrames: 0,
    cleanups: [],
    missing: [],
    repeats: 0,
    behind: 0,
  };
}

/** A start-up failure of our own, with the message to show. */
export function startFailure(kind: string, message: string): Error {
  return Object.assign(new Error(message), { name: kind });
}

export function failureOf(err: unknown): CaptureErrorEvent {
  const e = err as { name?: unknown; message?: unknown } | null;
  const kind = typeof e?.name === 'string' ? e.name : 'Error';
  const message = typeof e?.message === 'string' && e.message ? e.message : String(err);
  return { kind, message };
}

/** Input that was missing inside the take (outside it, it does not matter). */
export function noteMissing(session: Session, frame: number, frames: number): void {
  const { from, to } = session.window;
  const inside = Math.min(frame + frames, to) - Math.max(frame, from);
  if (inside > 0) session.missing.push({ frame: Math.max(frame, from), frames: inside });
}

/** The frames past the window an overdub still waits for (its check's margin). */
export const tail = (session: Session) => (session.check ? session.check.margin.margin : 0);

const ms = (v: number) => v.toFixed(1);
/** Milliseconds with their sign, a true minus for the negative ones. */
const signedMs = (v: number) => {
  const text = ms(Math.abs(v));
  return Number(text) === 0 ? text : v < 0 ? `−${text}` : `+${text}`;
};

/** What the top log is told of a take's missing input; undefined when there is nothing to tell. */
export function missingNotice(session: Session, rate: number): string | undefined {
  const total = session.missing.reduce((n, m) => n + m.frames, 0);
  // A quantum or less is the graph's own start; more is input the take did not get.
  if (total <= renderQuantum) return undefined;
  const first = session.missing[0];
  const at = (first.frame - (session.firstFrame ?? first.frame)) / rate;
  const gaps = session.missing.length === 1 ? 'gap' : 'gaps';
  return `${total} frames of input missing (${session.missing.length} ${gaps}, the first at ${at.toFixed(3)} s), kept as silence in place`;
}

/** What the top log is told of the repeated input a take dropped; undefined when there was none. */
export function repeatsNotice(session: Session): string | undefined {
  const n = session.repeats;
  if (n === 0) return undefined;
  const what = n === 1 ? 'quantum' : 'quanta';
  return `${n} repeated input ${what} (${n * renderQuantum} frames) dropped, so the take stays in time and no sound was lost`;
}

/** What the top log is told of the moves made where the input stepped inside an overdub. */
export function stepsNotice(steps: readonly TakeStep[], rate: number): string {
  const moves = steps.map((s) => {
    const n = Math.abs(s.frames);
    const what = `${n} frames (${ms((n / rate) * 1000)} ms)`;
    const where = `at ${(s.at / rate).toFixed(3)} s`;
    return s.frames > 0 ? `${what} taken out ${where}` : `${what} of silence put in ${where}`;
  });
  return `the input's delay moved inside the take, and the take was kept on the base: ${moves.join(', ')}`;
}

/** The round trip used, as a take's notice names it when the base was not placed. */
const usedNames: Record<RoundTrip['from'], string> = {
  measured: 'the stored round trip',
  'other-source': 'the stored round trip',
  'other-output': 'the round trip last measured on this device',
  manual: 'the manual offset',
  browser: "the browser's own round trip figure",
  default: 'a default round trip',
};

/** What the top log is told of an overdub whose base was not placed: not heard, or not clearly. */
export function notPlacedNotice(roundTrip: RoundTrip, heard = false): string {
  const what = `${usedNames[roundTrip.from]} (${ms(roundTrip.ms)} ms)`;
  const stale = roundTrip.confirmed
    ? ''
    : `; layers may be off (${roundTrip.why}): measure on latency`;
  const found = heard
    ? 'the base was not clearly heard in the take (the take matches the base at more than one place)'
    : 'the base was not heard in the take';
  return `${found}: ${what} was used${stale}`;
}

/** A find further than this from the round trip used says that the figure looks off. */
const offMs = 10;

/** The round trip used, as a take's notice names it when the base was heard elsewhere. */
const placedNames: Record<RoundTrip['from'], string> = {
  measured: 'the stored figure',
  'other-source': 'the figure stored for another source',
  'other-output': 'the figure measured on another output',
  manual: 'the manual offset',
  browser: "the browser's own figure",
  default: 'the default figure',
};

/**
 * What the top log is told of an overdub placed where its base was heard: the shift alone when
 * it is small (the path moves by a few ms), else where the base was heard against the figure and
 * what to do about the figure.
 */
export function placedNotice(roundTrip: RoundTrip, shiftMs: number): string {
  const aligned = `aligned by ${signedMs(shiftMs)} ms`;
  if (Math.abs(shiftMs) <= offMs) return aligned;
  const way = shiftMs > 0 ? 'later' : 'earlier';
  const figure = `${placedNames[roundTrip.from]} (${ms(roundTrip.ms)} ms)`;
  const advice =
    roundTrip.from === 'manual'
      ? 'the manual offset looks off: measure on latency, or change the offset'
      : roundTrip.from === 'measured' || roundTrip.from === 'other-source'
        ? 'the stored figure looks off: measure again on latency'
        : 'nothing was measured on this output: measure on latency';
  return `the base was heard ${ms(Math.abs(shiftMs))} ms ${way} than ${figure} put it: the take was placed where it was heard (${aligned}); ${advice}`;
}
