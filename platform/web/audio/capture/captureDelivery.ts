/**
 * A take's frames on their way out: each chunk placed and cut to the take's window, an overdub's
 * window following its base clip, and the take's end, where the check places an overdub by the
 * base heard in it.
 */
import { finish, notice, running, type Core } from './captureCore';
import {
  missingNotice,
  noteMissing,
  notPlacedNotice,
  placedNotice,
  repeatsNotice,
  stepsNotice,
  tail,
  type Session,
} from './captureSession';
import type { StampedChunk } from './captureWorklet';
import type { PlaybackStart } from '../engine/engine';
import { checkTake, gatherMargin, marginTake } from '../takeCheck';
import { followedTake, followTake, placedByParts } from '../takeSteps';
import { overdubWindow, placeChunk, trimChunk } from '../takeWindow';
import { endOnGrid, heldBack } from '../takeGrid';

/** How long a stop waits for the worklet's last chunk beyond what the take still needs. */
const stopGraceMs = 1500;

export function deliver(core: Core, session: Session, chunk: StampedChunk): void {
  // Chunks the worklet posted for a session that has ended are dropped here, and so is the
  // answer to a flush that no stop of this session asked for.
  if (session !== core.current || session.ended || session.closing) return;
  if (chunk.last && !session.stopped) return;
  session.lastChunkAt = Date.now();
  if (!session.stopped) running(session);
  if (session !== core.current) return;
  const { channels } = core;
  const frames = Math.floor(chunk.data.length / channels);
  const placed = placeChunk(session.next, chunk, channels);
  if (placed.gap) noteMissing(session, session.next!, placed.gap);
  if (chunk.missing) noteMissing(session, chunk.frame, chunk.missing);
  if (chunk.repeats && overlaps(session, chunk.frame, frames)) session.repeats += chunk.repeats;
  session.behind = chunk.behind ?? session.behind;
  session.next = Math.max(session.next ?? -Infinity, chunk.frame + frames);
  let complete = false;
  for (const part of heldBack(session, placed.chunks, core.engine().context().sampleRate)) {
    const trimmed = trimChunk(part, session.window, channels);
    if (trimmed.data.length) {
      session.firstFrame ??= Math.max(part.frame, session.window.from);
      for (const h of core.data) h({ data: trimmed.data });
    }
    complete = session.check ? gatherMargin(session.check.margin, part) : trimmed.complete;
  }
  if (session.stopped && (chunk.last || (session.aligned && complete))) void close(core, session);
}

const overlaps = (session: Session, frame: number, frames: number) =>
  frame < session.window.to && frame + frames > session.window.from;

/** A playback that starts during a take is the base clip of an overdub: the take follows it. */
export function follow(core: Core, session: Session, start: PlaybackStart): void {
  if (session !== core.current || session.aligned || session.stopped) return;
  session.aligned = true;
  const eng = core.engine();
  const roundTrip = eng.roundTrip();
  session.roundTripFrames = roundTrip.frames;
  session.window = overdubWindow(start.startFrame, start.frames, roundTrip.frames);
  session.grid?.downbeat(start.startFrame, start.samples);
  const rate = eng.context().sampleRate;
  if (start.samples && core.channels === 1)
    session.check = { margin: marginTake(session.window, rate), base: start.samples, roundTrip };
}

/**
 * Ends the take's delivery: the check places an overdub where the base was heard in it, the
 * missing input is named, and then the stop is told.
 */
async function close(core: Core, session: Session): Promise<void> {
  if (session.closing) return;
  session.closing = true;
  clearTimeout(session.stopTimer);
  try {
    if (session.check) await placeByBase(core, session, session.check);
  } catch (err) {
    console.warn('the take could not be checked against its base', err);
  } finally {
    const missing = missingNotice(session, core.engine().context().sampleRate);
    if (missing) notice(core, missing);
    const repeats = repeatsNotice(session);
    if (repeats) notice(core, repeats);
    finish(core, session);
  }
}

async function placeByBase(
  core: Core,
  session: Session,
  check: NonNullable<Session['check']>,
): Promise<void> {
  const eng = core.engine();
  const { roundTrip, margin, base } = check;
  const rate = eng.context().sampleRate;
  const found = await checkTake(margin, base, rate, roundTrip.frames);
  if (core.current !== session) return;
  const unplaced = () => notice(core, notPlacedNotice(roundTrip, !found.placed && found.heard));
  if (found.shift === undefined) return unplaced();
  // The whole take placed, then followed second by second: where its input stepped, it is moved.
  const followed = await followTake(margin, base, found.shift, rate);
  if (core.current !== session) return;
  if (!found.placed && !placedByParts(followed)) return unplaced();
  const { segments, steps } = followed;
  const shiftMs = (segments[0].lag / rate) * 1000;
  if (segments.length > 1 || segments[0].lag !== 0) {
    const data = followedTake(margin, segments, session.window.to - session.window.from);
    for (const h of core.data) h({ data, replace: true });
  }
  const wholeMs = found.placed && segments[0].lag === Math.round(found.shift);
  notice(core, placedNotice(roundTrip, wholeMs ? found.shiftMs : shiftMs));
  if (steps.length) notice(core, stepsNotice(steps, rate));
  // The path as the take's end found it is the one the next take meets.
  const lastMs = (segments[segments.length - 1].lag / rate) * 1000;
  const nowMs = steps.length || !wholeMs ? lastMs : found.shiftMs;
  eng.confirmRoundTrip(roundTrip.ms - roundTrip.offsetMs + nowMs, 0, 'take');
}

export function stopSession(core: Core, session: Session): void {
  const worklet = core.node.current();
  if (session.streaming || !worklet) return finish(core, session);
  const eng = core.engine();
  const rate = eng.context().sampleRate;
  const now = eng.frameNow();
  // An overdub stopped by its base clip's end waits for the round trip's last frames (and the
  // check's margin after them); one stopped by hand, and a free take, end where they are.
  // A base take on a tempo's grid records on to its bar line.
  const awaitWindow =
    endOnGrid(session, now, rate) ||
    (session.aligned && now >= session.window.to - session.roundTripFrames - core.chunkFrames);
  if (!awaitWindow) session.check = undefined;
  const { window } = session;
  // The stamps run behind the context's clock by the repeats dropped on the microphone.
  const waitFrames = awaitWindow
    ? Math.max(0, window.to + tail(session) + session.behind - now)
    : 0;
  if (!awaitWindow) {
    session.flushed = true;
    worklet.port.postMessage('flush');
  }
  session.stopTimer = setTimeout(
    () => void close(core, session),
    (waitFrames / rate) * 1000 + stopGraceMs,
  );
}
