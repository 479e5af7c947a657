import { describe, expect, it, vi } from 'vitest';
import { barEnd, barFrame, barsWithin, beatFrame, beatsBetween } from '../time/bars';
import { onsets } from '../time/onsets';
import { suggestTempo } from '../time/suggest';
import { tapTempo } from '../time/tapTempo';
import { barSeconds, defaultTempo, readTempo } from '../time/tempo';

const rate = 48_000;

describe('a stored tempo is always one the recorder can play', () => {
  it.each([
    ['nothing', undefined, { ...defaultTempo }],
    [
      'junk numbers',
      { on: true, bpm: 'fast', beatsPerBar: NaN, countIn: 9 },
      { ...defaultTempo, on: true, countIn: 2 },
    ],
    ['too slow and too fast', { bpm: 5 }, { ...defaultTempo, bpm: 30 }],
    ['a huge tempo', { bpm: 1e308, beatsPerBar: 7 }, { ...defaultTempo, bpm: 300, beatsPerBar: 7 }],
    // At 30 BPM a beat lasts 2 s: six fill the longest base take.
    [
      'a bar longer than a base take',
      { bpm: 30, beatsPerBar: 12 },
      { ...defaultTempo, bpm: 30, beatsPerBar: 6 },
    ],
    [
      'a level past full and a mute',
      { clickLevel: 4, clickMuted: true },
      { ...defaultTempo, clickLevel: 1, clickMuted: true },
    ],
  ])('%s', (_, stored, read) => {
    const t = readTempo(stored);
    expect(t).toEqual(read);
    expect(barSeconds(t)).toBeLessThanOrEqual(12);
  });
});

describe('bars as frames', () => {
  // 92.37 BPM at 44.1 kHz: a beat is 28 645.66… frames, so each line is rounded on its own.
  const odd = { bpm: 92.37, beatsPerBar: 3 };
  it('every bar line is its own rounding, so none drifts along a take', () => {
    for (let n = 0; n <= 6; n++)
      expect(barFrame(n, odd, 44_100)).toBe(Math.round((n * 3 * 60 * 44_100) / 92.37));
  });

  const t = { bpm: 120, beatsPerBar: 4 }; // a bar is 2 s: 96 000 frames
  const cap = 12 * rate;
  it.each([
    ['a press mid-bar ends on the next line', 1.2 * rate, 96_000],
    ['a press just after a line (within the grace) ends on it', 2.1 * rate, 96_000],
    ['a press past the grace ends on the next line', 2.2 * rate, 192_000],
    ['a press before the first bar still gives a whole bar', 0.05 * rate, 96_000],
    ['a press on a line ends on it', 4 * rate, 192_000],
    ['a press past the cap ends on the last whole bar', 13 * rate, 576_000],
  ])('%s', (_, press, end) => {
    expect(barEnd(press, cap, t, rate)).toBe(end);
    expect(end % 96_000).toBe(0);
  });

  it('the cap is the most whole bars within 12 s', () => {
    expect(barsWithin(cap, t, rate)).toBe(6);
    expect(barsWithin(cap, { bpm: 100, beatsPerBar: 4 }, rate)).toBe(5); // 2.4 s bars: 12 s
    expect(barsWithin(cap, { bpm: 97, beatsPerBar: 4 }, rate)).toBe(4); // 2.474 s bars
    expect(barsWithin(cap, { bpm: 30, beatsPerBar: 6 }, rate)).toBe(1);
  });

  it('beats, with their accents, from a count-in into the take', () => {
    const beats = beatsBetween(-96_000, 48_000, t, rate);
    expect(beats.map((b) => b.frame)).toEqual([-96_000, -72_000, -48_000, -24_000, 0, 24_000]);
    expect(beats.map((b) => b.accent)).toEqual([true, false, false, false, true, false]);
  });
});

describe('tap tempo', () => {
  it.each([
    ['one tap says nothing yet', [0], undefined],
    ['even taps at 500 ms', [0, 500, 1000, 1500], 120],
    ['an unsteady hand is averaged', [0, 480, 1010, 1500, 2000], 120],
    ['a pause starts a new count', [0, 300, 600, 5000, 5750, 6500], 80],
    ['the slowest and fastest are bounded', [0, 100], 300],
  ])('%s', (_, taps, bpm) => {
    expect(tapTempo(taps)).toBe(bpm);
  });
});

/** A clip of short clicks at the frames given, on faint noise. */
function clicks(length: number, at: number[]): Float32Array {
  const s = new Float32Array(length);
  for (let i = 0; i < length; i++) s[i] = ((i * 7919) % 13) / 13 / 1000 - 0.0005;
  for (const f of at)
    for (let i = 0; i < 400 && f + i < length; i++) s[f + i] = 0.5 * Math.sin(i / 3);
  return s;
}

describe('the tempo suggested for a base recorded freely', () => {
  it('finds the notes and the tempo that makes the base whole bars', () => {
    // Four bars of 4/4 at 96 BPM with a note on every beat, recorded 31 ms too long.
    const perBeat = (60 * rate) / 96;
    const notes = Array.from({ length: 16 }, (_, k) => Math.round(k * perBeat));
    const length = Math.round(16 * perBeat);
    const found = onsets(clicks(length, notes), rate);
    expect(found.length).toBe(16);
    for (const [i, f] of found.entries()) expect(Math.abs(f - notes[i])).toBeLessThan(480);
    const bpm = suggestTempo(length, rate, 4, found)!;
    expect(bpm).toBeCloseTo(96, 1);
    // Whole bars to the frame: the base's length is a bar line of the suggested tempo.
    expect(barFrame(4, { bpm, beatsPerBar: 4 }, rate)).toBe(length);
  });

  it('notes between the beats of the usual tempo rule it out', () => {
    // A 4 s base of 4/4 with notes every 1/3 s: 120 BPM (two bars) would put two of every three
    // between its beats; 180 BPM (three bars) has them all on beats.
    const length = 4 * rate;
    const notes = Array.from({ length: 12 }, (_, k) => Math.round((k * rate) / 3));
    expect(suggestTempo(length, rate, 4, notes)).toBeCloseTo(180, 6);
  });

  it('without notes it leans to the usual range', () => {
    expect(suggestTempo(8 * rate, rate, 4, [])).toBeCloseTo(120, 6);
  });
});

describe('the click on the engine’s clock', () => {
  it('hands each beat to its own frame, the bar’s first accented, and plays nothing from its end on', async () => {
    vi.useFakeTimers();
    const { FakeAudioContext } = await import('./fakes/webAudio');
    const { startClick } = await import('../time/click');
    const ctx = new FakeAudioContext({ sampleRate: 48_000 });
    const t = { bpm: 140, beatsPerBar: 3 };
    const click = startClick(
      ctx as unknown as AudioContext,
      { tempo: t, originFrame: 70_000, fromBeat: -3 },
      0.5,
    );
    for (let f = 0; f < 48_000 * 3; f += 2400) {
      ctx.atFrame(f);
      vi.advanceTimersByTime(50);
    }
    const frames = ctx.sources.map((s) => Math.round(s.started!.when * 48_000));
    expect(frames.slice(0, 5)).toEqual(
      [-3, -2, -1, 0, 1].map((k) => 70_000 + beatFrame(k, 140, 48_000)),
    );
    const accents = ctx.sources.map((s) => s.buffer === ctx.sources[0].buffer);
    expect(accents.slice(0, 6)).toEqual([true, false, false, true, false, false]);
    // A take ending on its second bar line: that line's beat and those after never play.
    const end = 70_000 + beatFrame(6, 140, 48_000);
    click.endAt(end);
    ctx.atFrame(48_000 * 4);
    vi.advanceTimersByTime(500);
    const live = ctx.sources
      .filter((s) => !s.stopped)
      .map((s) => Math.round(s.started!.when * 48_000));
    expect(live).toEqual(
      [-3, -2, -1, 0, 1, 2, 3, 4, 5].map((k) => 70_000 + beatFrame(k, 140, 48_000)),
    );
    click.stop();
    vi.useRealTimers();
  });
});
