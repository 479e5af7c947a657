/**
 * Whether a measurement of the round trip runs on this page: while one does, no take starts, as
 * its clicks would play into the take. The measurement marks itself; the capture asks.
 */

let measurements = 0;

const busyText =
  'a latency measurement is running (its clicks would play into the take): record once it has ended';

/** Marks a measurement as under way until the answer is called (once or more). */
export function beginMeasurement(): () => void {
  measurements++;
  let ended = false;
  return () => {
    if (!ended) measurements--;
    ended = true;
  };
}

/** Why no take may start now, as a message to show; undefined when one may. */
export const measurementBusy = (): string | undefined => (measurements ? busyText : undefined);
