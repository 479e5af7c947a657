import { describe, expect, it } from 'vitest';
import { clickTrack } from '../calibrate/clicks';
import { loopbackRecording } from '../calibrate/loopback';
import { checkTake, gatherMargin, marginTake } from '../platform/web/audio/takeCheck';
import { followedTake, followTake, placedByParts } from '../platform/web/audio/takeSteps';
import { overdubWindow } from '../platform/web/audio/takeWindow';

// An input path that steps inside a take: the frames from some point on arrive later (a quantum
// the path repeated) or earlier (frames it lost). The take is placed as a whole, then followed
// second by second, and moved at the step, so that every part of it lies on the base.

const rate = 48000;
const S = 96_000;
const usedFrames = 1920;
const heardFrames = 2400;
const base = clickTrack(6 * rate, rate, { seed: 3 });
const gain = 0.3;

/** The input's changes: at input frame `at` (of the take), `frames` repeated (> 0) or lost (< 0). */
type Change = { at: number; frames: number };

/** The frames gathered around the window, the base heard `heardFrames` late, with the changes. */
function gathered(changes: Change[], noise = 0) {
  const window = overdubWindow(S, base.length, usedFrames);
  const m = marginTake(window, rate);
  const spare = 20_000;
  const ideal = loopbackRecording(base, {
    frames: m.data.length + spare,
    delay: S + heardFrames - m.from,
    gain,
  });
  const parts: Float32Array[] = [];
  let from = 0;
  for (const c of changes) {
    const cut = m.margin + usedFrames + c.at;
    parts.push(ideal.subarray(from, cut));
    if (c.frames > 0) parts.push(ideal.slice(cut - c.frames, cut));
    from = c.frames > 0 ? cut : cut - c.frames;
  }
  parts.push(ideal.subarray(from));
  const data = new Float32Array(m.data.length);
  let at = 0;
  for (const p of parts) {
    data.set(p.subarray(0, Math.max(0, data.length - at)), at);
    at += p.length;
  }
  if (noise) {
    const hiss = loopbackRecording([], { frames: data.length, delay: 0, noise, seed: 9 });
    data.forEach((v, i) => (data[i] = v + hiss[i]));
  }
  gatherMargin(m, { frame: m.from, data });
  return m;
}

/** The frames of the moved take that differ from the base heard (the silence put in excepted). */
function misplaced(take: Float32Array, silence: Array<[number, number]>): number {
  let n = 0;
  take.forEach((v, i) => {
    if (silence.some(([a, b]) => i >= a && i < b)) return;
    if (Math.abs(v - gain * base[i]) > 1e-6) n++;
  });
  return n;
}

describe('the take followed window by window', () => {
  it.each([
    ['a repeated quantum in the middle', [{ at: 2.5 * rate + 77, frames: 128 }], [128]],
    ['1024 frames lost in the middle', [{ at: 3.2 * rate, frames: -1024 }], [-1024]],
    [
      'a repeat, then frames lost',
      [
        { at: 1.7 * rate, frames: 256 },
        { at: 4.4 * rate, frames: -128 },
      ],
      [256, -128],
    ],
    ['no step', [], []],
  ] as const)('%s: moved at the step, every frame on the base', async (_, changes, moved) => {
    const m = gathered(changes as unknown as Change[]);
    const found = await checkTake(m, base, rate, usedFrames);
    // Two steps inside the stretch the whole is checked by leave it two places close by.
    expect(found.shift).toBeDefined();
    const followed = await followTake(m, base, found.shift!, rate);
    const { segments, steps } = followed;
    expect(steps.map((s) => s.frames)).toEqual(moved);
    expect(found.placed || placedByParts(followed)).toBe(true);
    const take = followedTake(m, segments, base.length);
    expect(take).toHaveLength(base.length);
    // Where frames were lost, the silence put in stands for them: the rest is the base, exactly.
    const silence = steps
      .filter((s) => s.frames < 0)
      .map((s): [number, number] => [s.at, s.at - s.frames]);
    expect(misplaced(take, silence)).toBe(0);
    for (const [a, b] of silence) expect(take.subarray(a, b).every((v) => v === 0)).toBe(true);
  });

  it("a slip of a few frames (an input's drift correction) is left as it is", async () => {
    const m = gathered([{ at: 2.5 * rate, frames: 5 }], 0.01);
    const found = await checkTake(m, base, rate, usedFrames);
    if (!found.placed) throw new Error('not placed');
    expect((await followTake(m, base, found.shift, rate)).steps).toEqual([]);
  });

  it('with noise in the room, the step is found to the frame', async () => {
    const at = 2.5 * rate + 77;
    const m = gathered([{ at, frames: 128 }], 0.01);
    const found = await checkTake(m, base, rate, usedFrames);
    if (!found.placed) throw new Error('not placed');
    const { steps } = await followTake(m, base, found.shift, rate);
    expect(steps.map((s) => s.frames)).toEqual([128]);
  });
});
