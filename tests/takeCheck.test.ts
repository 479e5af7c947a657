import { describe, expect, it } from 'vitest';
import { clickTrack } from '../calibrate/clicks';
import { loopbackRecording } from '../calibrate/loopback';
import { seededRandom } from '../calibrate/random';
import { checkTake, gatherMargin, marginTake } from '../platform/web/audio/takeCheck';
import { overdubWindow } from '../platform/web/audio/takeWindow';

// The per-take check looks for the base clip around the take's window: wherever a phone's round
// trip has moved to (other headphones, another output), within the search, a clear find places
// the take; a take without the base, or with a base that repeats, is not placed far off.

const rate = 48000;
const S = 96_000;
const frames = (ms: number) => Math.round((ms / 1000) * rate);

/**
 * The frames gathered around an overdub's window, cut with the round trip `usedMs`, where the
 * microphone hears `base` `heardMs` after it starts to play (undefined: it never hears it), with
 * a little noise either way.
 */
function gathered(base: Float32Array, usedMs: number, heardMs: number | undefined) {
  const window = overdubWindow(S, base.length, frames(usedMs));
  const m = marginTake(window, rate);
  const data = loopbackRecording(base, {
    frames: m.data.length,
    delay: heardMs === undefined ? m.data.length : S + frames(heardMs) - m.from,
    gain: 0.3,
    noise: 0.01,
  });
  gatherMargin(m, { frame: m.from, data });
  return m;
}

/** A base made of one motif of `motifMs`, played over and over. */
function repeating(motifMs: number, times: number): Float32Array {
  const rand = seededRandom(5);
  const motif = Float32Array.from({ length: frames(motifMs) }, () => rand() * 2 - 1);
  const out = new Float32Array(motif.length * times);
  for (let i = 0; i < times; i++) out.set(motif, i * motif.length);
  return out;
}

describe('the per-take check', () => {
  const base = clickTrack(2 * rate, rate, { seed: 7 });

  it.each([
    ['the base heard 69 ms later than the figure used', 20, 89],
    ['the base heard 250 ms earlier than the figure used', 260, 10],
    ['the base heard where the figure used put it', 40, 40],
    ['the base heard 290 ms later than the figure used', 10, 300],
  ])('%s: found, to the frame', async (_, usedMs, heardMs) => {
    const found = await checkTake(gathered(base, usedMs, heardMs), base, rate, frames(usedMs));
    expect(found.placed).toBe(true);
    if (!found.placed) return;
    expect(Math.abs(found.shift - (frames(heardMs) - frames(usedMs)))).toBeLessThanOrEqual(0.5);
  });

  it.each([
    ['silence and noise, no base', base, 40, undefined, { placed: false, heard: false }],
    ['the base heard 340 ms later, beyond the search', base, 10, 350, { placed: false }],
    [
      'a base repeating every 120 ms, heard 120 ms off',
      repeating(120, 12),
      40,
      160,
      { placed: false, heard: true },
    ],
  ] as const)('%s: not placed', async (_, clip, usedMs, heardMs, want) => {
    expect(
      await checkTake(gathered(clip, usedMs, heardMs), clip, rate, frames(usedMs)),
    ).toMatchObject(want);
  });

  it('a base repeating every 120 ms, heard 20 ms off: placed, as it stands out near the figure used', async () => {
    const clip = repeating(120, 12);
    const found = await checkTake(gathered(clip, 40, 60), clip, rate, frames(40));
    expect(found).toMatchObject({ placed: true });
    if (found.placed) expect(Math.round(found.shift)).toBe(frames(20));
  });
});
