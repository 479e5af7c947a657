/*
 * Checks the mix from stored settings to sound: summing and resampling clips, export names, saved
 * levels, removing a stored layer, waveform columns, the input meter and the transport. Most cases
 * call plain functions with small sample arrays whose results can be worked out by hand. Storage
 * cases run on an in-memory store, which layer removal reaches through the installed platform. The
 * transport cases use a fake audio engine whose context starts or fails when the test says so,
 * which makes the time between play and sound testable.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { removeStoredLayer, sourceLabel } from '../mix/clips';
import { mixKey, readMix, writeMix } from '../set/levels';
import { dbToGain, mixdown, peakCeiling, resample, type MixInput } from '../ui/mixdown';
import { exportName } from '../ui/exportNames';
import { createTransport } from '../mix/transport';
import { columnPeaks } from '../ui/waveform';
import { meterClips, meterFraction, meterStep, silentMeter } from '../recorder/levelMeter';
import { makeFakePlatform, makeMemoryStore } from './fakes/platform';
import { makeFakeEngine } from './fakes/webAudio';

const clip = (values: number[], over: Partial<MixInput> = {}): MixInput => ({
  samples: Float32Array.from(values),
  sampleRate: 48000,
  db: 0,
  muted: false,
  ...over,
});

/**
 * The length is compared first because the loop runs over the expected values and would miss extra
 * samples. Values are compared closely, not exactly, since 32-bit floats cannot hold numbers such
 * as 0.1.
 */
const near = (got: ArrayLike<number>, want: number[]) => {
  expect(got).toHaveLength(want.length);
  want.forEach((w, i) => expect(got[i]).toBeCloseTo(w, 6));
};

describe('the mixdown', () => {
  it.each([
    {
      name: 'sums every clip from sample 0 over the base length',
      clips: [clip([0.1, 0.2, 0.3, 0.4]), clip([0.1, 0.1, 0.1, 0.1, 0.5, 0.5]), clip([0.2])],
      want: [0.4, 0.3, 0.4, 0.5],
    },
    {
      name: 'leaves a muted clip out, also a muted base (which still sets the length)',
      clips: [
        clip([0.5, 0.5, 0.5], { muted: true }),
        clip([0.1, 0.2]),
        clip([0.3], { muted: true }),
      ],
      want: [0.1, 0.2, 0],
    },
    {
      name: 'takes each clip at its level: −6.02 dB halves, +6.02 dB doubles',
      clips: [clip([0.2, -0.2]), clip([0.2, 0.2], { db: -6.0206 }), clip([0.1, 0], { db: 6.0206 })],
      want: [0.5, -0.1],
    },
    {
      name: 'skips empty slots',
      clips: [clip([0.1, 0.1]), undefined, undefined, clip([0.1, -0.1])],
      want: [0.2, 0],
    },
  ])('$name', ({ clips, want }) => {
    // In the first case sample 0 is 0.1 + 0.1 + 0.2 = 0.4, and the second clip's last two samples
    // fall away because the first clip is four long.
    const mix = mixdown(clips);
    near(mix.samples, want);
    expect(mix.scale).toBe(1);
    expect(mix.sampleRate).toBe(48000);
  });

  it('scales the whole mix below full scale when its peak would reach it, keeping its shape', () => {
    // The sums are 0.9 + 0.9 = 1.8, -0.6 - 0.9 = -1.5 and 0.3 + 0.1 = 0.4. The peak of 1.8 sets
    // one factor for all three, so their proportions stay.
    const mix = mixdown([clip([0.9, -0.6, 0.3]), clip([0.9, -0.9, 0]), clip([0, 0, 0.1])]);
    expect(mix.peak).toBeCloseTo(1.8, 6);
    expect(mix.scale).toBeCloseTo(peakCeiling / 1.8, 6);
    near(
      mix.samples,
      [1.8, -1.5, 0.4].map((v) => v * mix.scale),
    );
    expect(Math.max(...mix.samples.map(Math.abs))).toBeLessThan(1);
    // A peak just at the ceiling is kept as it is.
    expect(mixdown([clip([peakCeiling * 0.999])]).scale).toBe(1);
  });

  it('reads a layer at another rate at the base clip’s rate, and needs a base clip', () => {
    const layer = clip([0, 0.2, 0.4], { sampleRate: 24000 });
    // Three samples at 24 kHz span six at 48 kHz. The odd positions lie halfway between
    // neighbours, 0.1 between 0 and 0.2, and the last one, past the final sample, holds 0.4.
    near(mixdown([clip([0, 0, 0, 0, 0, 0]), layer]).samples, [0, 0.1, 0.2, 0.3, 0.4, 0.4]);
    // Halving the rate reads positions 0 and 2, both 0; the ones between them are not averaged in.
    near(resample(Float32Array.from([0, 1, 0, 1]), 48000, 24000), [0, 0]);
    // The first slot sets length and rate, so without it the mix is empty even though a layer has
    // samples.
    expect(mixdown([undefined, clip([0.5])]).samples).toHaveLength(0);
    expect(dbToGain(-6.0206)).toBeCloseTo(0.5, 5);
  });
});

describe('the export names', () => {
  it.each([
    [new Date(2026, 11, 23, 10, 15, 0), 'mix', 'wex-20261223-101500-mix.wav'],
    [new Date(2026, 0, 2, 3, 4, 5), 1, 'wex-20260102-030405-clip1.wav'],
    [new Date(2026, 11, 31, 23, 59, 59), 0, 'wex-20261231-235959-clip0.wav'],
  ] as const)('%s, %s → %s', (at, what, name) => {
    // The months in the table count from 0, so 11 is December and 0 is January. A number names a
    // clip, and each date part is padded to two digits.
    expect(exportName(at, what)).toBe(name);
  });
});

describe('the levels under wex_mix', () => {
  it('round-trips levels, mutes and the loop choice, and reads defaults where nothing fits', () => {
    const store = makeMemoryStore();
    const defaults = readMix(store);
    expect(defaults).toEqual({
      levels: Array.from({ length: 4 }, () => ({ db: 0, muted: false })),
      loop: false,
    });
    defaults.levels[1] = { db: -6.02, muted: false };
    defaults.levels[2].muted = true;
    defaults.loop = true;
    writeMix(store, defaults);
    expect(readMix(store)).toEqual(defaults);
    // The whole mix lives under one key; a second one written beside it would fail here.
    expect([...store.data.keys()]).toEqual([mixKey]);

    for (const text of ['not json', '[1,2]', '{"levels":"x"}', 'null'])
      expect(readMix(makeMemoryStore({ [mixKey]: text }))).toEqual(readMix(makeMemoryStore()));
    // Out-of-range or wrongly typed levels come back inside the range, or at 0 dB.
    const odd = readMix(
      makeMemoryStore({ [mixKey]: '{"levels":[{"db":-90},{"db":40,"muted":1},{"db":"3"}]}' }),
    );
    // Levels are held between -24 and 6 dB: -90 and 40 land on the ends. The text "3" is not
    // converted but becomes 0, and a mute of 1 counts as not muted because it is no boolean.
    expect(odd.levels.slice(0, 3)).toEqual([
      { db: -24, muted: false },
      { db: 6, muted: false },
      { db: 0, muted: false },
    ]);
  });
});

describe('the clips as the mix page reads them', () => {
  // The differing start times and file names make it visible in the stored text which clips are
  // left.
  const c = (n: number) => ({ inputSrc: '9', recordStartTime: n, audioSrc: `files/${n}.wav?v=1` });

  it.each([
    {
      name: 'a middle layer becomes null',
      before: [c(0), c(1), c(2)],
      idx: 1,
      after: [c(0), null, c(2)],
    },
    {
      name: 'the top layer goes with the nulls below it',
      before: [c(0), null, c(2)],
      idx: 2,
      after: [c(0)],
    },
    { name: 'an absent layer changes nothing', before: [c(0), c(1)], idx: 3, after: [c(0), c(1)] },
  ])('removing a layer in the stored form: $name', ({ before, idx, after }) => {
    const p = makeFakePlatform({
      store: { 'wex_0-2-0': JSON.stringify(before), wex_input_src: '9' },
    });
    // `removeStoredLayer` takes just an index, so the platform holding the store has to be
    // installed before it is called.
    installPlatform(p);
    removeStoredLayer(idx);
    // A middle layer leaves a null so that the clips above keep their index, while nulls at the
    // end are trimmed: removing 2 from [c0, null, c2] leaves [c0].
    expect(p.store.data.get('wex_0-2-0')).toBe(JSON.stringify(after));
    expect(p.store.data.get('wex_input_src')).toBe('9');
    // Index 0 is the base clip the layers rest on, and it is refused instead of removed.
    expect(() => removeStoredLayer(0)).toThrow(RangeError);
  });

  it.each([
    ['9', '9: unprocessed *'],
    ['0', '0: * default'],
    ['3', '3: voice downlink *'],
    ['42', '42'],
    [undefined, '-'],
    // An imported clip, on its card as in the takes list.
    ['', 'imported'],
  ])('source %s is shown as %s', (src, label) => {
    expect(sourceLabel(src)).toBe(label);
  });
});

describe('the waveform columns', () => {
  it('gives each column its lowest and highest sample, over the time axis given', () => {
    const samples = Float32Array.from([0.1, -0.5, 0.3, 0.2, -0.1, 0.9]);
    // The result is a flat list of lowest and highest per column, here two samples each. Both
    // start from zero: the middle column holds 0.3 and 0.2, yet its lowest is 0.
    near(columnPeaks(samples, 3), [-0.5, 0.1, 0, 0.3, -0.1, 0.9]);
    // On a base clip's axis twice as long, a short layer fills the first half.
    near(columnPeaks(samples.subarray(0, 2), 2, 4), [-0.5, 0.1, 0, 0]);
  });
});

describe('the input level meter', () => {
  it('rises at once, falls back slowly, and holds the clip warning', () => {
    let s = meterStep(silentMeter(0), 0, 0);
    expect(meterFraction(s)).toBe(0);
    s = meterStep(s, 0.1, 10); // −20 dBFS
    // The meter spans 60 dB, so -20 dBFS stands at (60 - 20) / 60 = 2/3.
    expect(meterFraction(s)).toBeCloseTo(2 / 3, 6);
    s = meterStep(s, 0, 510); // half a second later: 12 dB lower
    expect(meterFraction(s)).toBeCloseTo(2 / 3 - 12 / 60, 6);
    expect(meterClips(s)).toBe(false);
    s = meterStep(s, 1, 600);
    expect(meterFraction(s)).toBe(1);
    // Both steps start from the state at 600 ms: the warning still holds 900 ms after the clip and
    // has gone after 1600 ms.
    expect(meterClips(meterStep(s, 0.01, 1500))).toBe(true);
    expect(meterClips(meterStep(s, 0.01, 2200))).toBe(false);
  });
});

describe('the transport while its context starts', () => {
  /** A transport of two clips on an engine whose context runs only when the test lets it. */
  function startingTransport() {
    const engine = makeFakeEngine();
    const { ctx } = engine;
    ctx.state = 'suspended';
    let run!: () => void;
    let refuse!: (err: Error) => void;
    // `run` and `refuse` get their values when the transport asks the context to resume. The cases
    // call them right after `play` without awaiting, so `play` has to ask before it first gives up
    // control.
    ctx.resumeResult = () =>
      new Promise<void>((resolve, reject) => {
        // The state changes before the promise resolves, so code waiting on the resume finds the
        // context running.
        run = () => ((ctx.state = 'running'), resolve());
        refuse = reject;
      });
    const samples = new Float32Array(4800);
    const transport = createTransport(engine, [
      { idx: 0, samples, sampleRate: 48_000 },
      { idx: 1, samples, sampleRate: 48_000 },
    ]);
    const stops: boolean[] = [];
    transport.onStop((ended) => stops.push(ended));
    const live = () => ctx.sources.filter((s) => s.started && !s.stopped).length;
    // The wrappers look up `run` and `refuse` when called; at this point neither has been
    // assigned.
    return { transport, ctx, stops, live, run: () => run(), refuse: (e: Error) => refuse(e) };
  }

  it('a second play during the start joins it: one set of sources, and one stop ends them', async () => {
    const t = startingTransport();
    const first = t.transport.play(true);
    const second = t.transport.play(true);
    expect(t.transport.state()).toBe('starting');
    t.run();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(t.transport.state()).toBe('playing');
    // One source for each of the two clips; a second start of its own would have made four.
    expect(t.ctx.sources).toHaveLength(2);
    t.transport.stop();
    // The callback gets false, once, for a stop that was asked for.
    expect([t.transport.state(), t.live(), t.stops]).toEqual(['stopped', 0, [false]]);
  });

  it('a stop during the start cancels it: nothing starts when the context runs', async () => {
    const t = startingTransport();
    const play = t.transport.play(true);
    t.transport.stop();
    // The stop takes effect and is reported at once, without waiting for the context.
    expect([t.transport.state(), t.stops]).toEqual(['stopped', [false]]);
    t.run();
    expect(await play).toBe(false);
    expect([t.transport.state(), t.ctx.sources.length]).toEqual(['stopped', 0]);
    // The next play starts as usual.
    expect(await t.transport.play(false)).toBe(true);
    expect(t.live()).toBe(2);
  });

  it('a context that does not start fails the play and leaves the transport stopped', async () => {
    const t = startingTransport();
    const play = t.transport.play(false);
    t.refuse(new Error('the audio context did not start'));
    await expect(play).rejects.toThrow('the audio context did not start');
    expect([t.transport.state(), t.ctx.sources.length]).toEqual(['stopped', 0]);
  });
});
