/**
 * A take recorded to a tempo, in frames of the context. A base take's downbeat is chosen as it is
 * armed (its count-in and a lead ahead), and its window begins where that downbeat is heard back
 * at the microphone, a round trip later, exactly as an overdub's begins; a stop ends it on the bar
 * line the grid names, heard back the same way, so its length is whole bars to the frame.
 */
import type { Session } from './capture/captureSession';
import type { StampedChunk } from './capture/captureWorklet';
import type { AudioEngine } from './engine/engine';

export function startOnGrid(session: Session, eng: AudioEngine): void {
  const grid = session.grid;
  const rate = eng.context().sampleRate;
  if (grid?.layerLeadFrames) eng.delayNextStart?.(grid.layerLeadFrames(rate));
  if (!grid?.leadFrames) return;
  const downbeat = eng.frameNow() + Math.max(0, Math.round(grid.leadFrames(rate)));
  const roundTrip = Math.max(0, Math.round(eng.roundTrip().frames));
  // Aligned from the start: no playback during the take moves its window.
  session.aligned = true;
  session.roundTripFrames = roundTrip;
  session.downbeat = downbeat;
  session.window = { from: downbeat + roundTrip, to: Infinity };
  grid.downbeat(downbeat);
}

/** A stop of a base take on the grid: answers whether its window now ends on a bar line. */
export function endOnGrid(session: Session, now: number, rate: number): boolean {
  const { grid, downbeat } = session;
  if (!grid?.endAt || downbeat === undefined) return false;
  const frames = Math.max(1, Math.round(grid.endAt(now - downbeat, rate)));
  session.window = { from: session.window.from, to: session.window.from + frames };
  return true;
}

/**
 * A base take's chunks held back by the grid's grace while it records, so that a stop ending it
 * on a bar line just before the press never finds frames past that line already delivered. Once
 * its end is known, all are let go (the window cuts them).
 */
export function heldBack(session: Session, chunks: StampedChunk[], rate: number): StampedChunk[] {
  const grace = session.grid?.graceFrames?.(rate);
  if (grace === undefined) return chunks;
  const held = (session.held ??= []);
  held.push(...chunks);
  if (session.window.to !== Infinity) return held.splice(0);
  const upTo = (session.next ?? 0) - grace;
  let n = 0;
  while (n < held.length && held[n].frame + held[n].data.length <= upTo) n++;
  return held.splice(0, n);
}
