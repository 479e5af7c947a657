/**
 * A take recorded to a tempo, in frames of the context. A base take's downbeat is chosen as it is
 * armed (its count-in and a lead ahead), and its window begins where that downbeat is heard back
 * at the microphone, a round trip later, exactly as an overdub's begins; a stop ends it on the bar
 * line the grid names, heard back the same way, so its length is whole bars to the frame.
 */
import type { Session } from './captureSession';
import type { AudioEngine } from './engine';

export function startOnGrid(session: Session, eng: AudioEngine): void {
  const grid = session.grid;
  if (!grid?.leadFrames) return;
  const rate = eng.context().sampleRate;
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
