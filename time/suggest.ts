/**
 * The tempo for a base recorded freely: of the tempos that make it a whole number of bars, the one
 * its notes fall on best, with a lean towards the middle of the usual range where notes say
 * nothing (a tempo and its double fit the same notes).
 */
import { maxBpm, minBpm } from './tempo';

/** The middle of the usual range, and how strongly a tempo far from it loses. */
const usualBpm = 110;
const leanWeight = 0.35;

export function suggestTempo(
  lengthFrames: number,
  rate: number,
  beatsPerBar: number,
  onsetFrames: readonly number[],
): number | undefined {
  if (!(lengthFrames > 0 && rate > 0)) return undefined;
  let best: { bpm: number; score: number } | undefined;
  for (let bars = 1; ; bars++) {
    const bpm = (bars * beatsPerBar * 60 * rate) / lengthFrames;
    if (bpm > maxBpm) break;
    if (bpm < minBpm) continue;
    const perBeat = (60 * rate) / bpm;
    // Each note scores by how close it falls to a beat: 1 on it, −1 half way between two.
    let fit = 0;
    for (const f of onsetFrames) fit += Math.cos((2 * Math.PI * f) / perBeat);
    if (onsetFrames.length) fit /= onsetFrames.length;
    const score = fit - leanWeight * Math.log2(bpm / usualBpm) ** 2;
    if (!best || score > best.score) best = { bpm, score };
  }
  return best?.bpm;
}
