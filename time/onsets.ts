/**
 * Where notes start in a clip: the frames at which its energy jumps, found on 10 ms hops. Enough
 * to tell which tempo's beats a base's notes fall on; not a transcription.
 */

const hopSeconds = 0.01;
/** A jump to at least this many times the energy of the hops just before it is an onset. */
const jump = 4;
/** Hops quieter than this (about −50 dBFS) never hold an onset: noise rises and falls there. */
const floor = 1e-5;
const minGapSeconds = 0.06;

export function onsets(samples: Float32Array, rate: number): number[] {
  const hop = Math.max(1, Math.round(rate * hopSeconds));
  const energy: number[] = [];
  for (let at = 0; at + hop <= samples.length; at += hop) {
    let sum = 0;
    for (let i = at; i < at + hop; i++) sum += samples[i] * samples[i];
    energy.push(sum / hop);
  }
  const found: number[] = [];
  const gap = Math.round((minGapSeconds * rate) / hop);
  let last = -Infinity;
  for (let i = 0; i < energy.length; i++) {
    const before = i === 0 ? 0 : (energy[i - 1] + (energy[i - 2] ?? 0) + (energy[i - 3] ?? 0)) / 3;
    if (energy[i] < floor || energy[i] < jump * before || i - last < gap) continue;
    found.push(i * hop);
    last = i;
  }
  return found;
}
