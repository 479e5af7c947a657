import { expect, test } from './fixture';
import { untilPlayable, untilScreen } from './screen';
import {
  answerQuestions,
  compareWithSource,
  decodes,
  engineRate,
  importFile,
  questionsAsked,
  setState,
  storedPeak,
  toMix,
} from './importScreen';

// Audio files from outside imported into clips on the mix page, in every engine: each committed
// fixture (scripts/make-audio-fixtures.mjs) into the base clip of an empty set and then into a
// layer, the written WAV checked for its rate, channels and exact length and compared by its
// samples with the source as the same engine decodes it; files no decoder takes change nothing.

const formats: { file: string; channels: number; seconds: number }[] = [
  { file: 'two-seconds.mp3', channels: 2, seconds: 2 },
  { file: 'voice.opus', channels: 2, seconds: 2 },
  { file: 'memo.m4a', channels: 2, seconds: 2 },
  { file: 'stereo24.wav', channels: 2, seconds: 0.2 },
  { file: 'hires96.wav', channels: 1, seconds: 0.15 },
  { file: 'fourteen.wav', channels: 1, seconds: 14 },
];

for (const { file, channels, seconds } of formats) {
  test(`${file} into the base clip and a layer`, async ({ driven: page }) => {
    test.setTimeout(120_000);
    await toMix(page);
    if (!(await decodes(page, file))) {
      // The engine has no decoder for this format: the page must say so and keep nothing.
      const before = await setState(page);
      expect(await importFile(page, 0, file)).toBe(
        `Could not import ${file}: this browser cannot decode it as audio; nothing was changed`,
      );
      expect(await setState(page)).toEqual(before);
      test.skip(
        true,
        `${page.engine} cannot decode ${file}: refused with the message, as it should`,
      );
      return;
    }
    const rate = await engineRate(page);

    // Into the base clip of an empty set: the engine's rate, the file's own channels, 12 s at most.
    const said = await importFile(page, 0, file);
    expect(said).toMatch(new RegExp(`^Imported ${file.replace('.', '\\.')} into clip 0: `));
    const base = await compareWithSource(page, 0, file);
    expect(base).toMatchObject({ sampleRate: rate, channels, bits: 16 });
    expect(base.frames).toBe(Math.min(base.sourceFrames, 12 * rate));
    expect(base.recordBytes).toBe(base.frames * channels);
    if (seconds > 12) expect(said).toContain('the base clip holds at most 12 s');
    for (const r of base.correlation) expect(r).toBeGreaterThanOrEqual(0.99);

    // Into a layer over a base of another length: the base clip's rate and channels, and exactly
    // its frame count (a longer file cut, a shorter one filled with silence).
    const other = seconds >= 1 ? 'stereo24.wav' : 'two-seconds.mp3';
    expect(await importFile(page, 0, other)).toMatch(/^Imported /);
    const newBase = await compareWithSource(page, 0, other);
    expect(newBase).toMatchObject({ sampleRate: rate, channels });
    const layerSaid = await importFile(page, 1, file);
    expect(layerSaid).toContain(
      seconds >= 1 ? "(cut to the base clip's 0.200 s" : "(filled with silence to the base clip's",
    );
    const layer = await compareWithSource(page, 1, file);
    expect(layer).toMatchObject({ sampleRate: rate, channels, bits: 16, frames: newBase.frames });
    expect(layer.recordBytes).toBe(layer.frames * channels);
    for (const r of layer.correlation) expect(r).toBeGreaterThanOrEqual(0.99);
  });
}

test('a broken file, an empty one and text named .mp3 are refused and change nothing', async ({
  driven: page,
}) => {
  test.setTimeout(120_000);
  await toMix(page);
  expect(await importFile(page, 0, 'stereo24.wav')).toMatch(/^Imported/);
  const before = await setState(page);
  const said: string[] = [];
  for (const idx of [0, 1])
    for (const file of ['broken.mp3', 'empty.wav', 'notes.mp3'])
      said.push(await importFile(page, idx, file));
  expect(said).toEqual(
    [0, 1].flatMap(() => [
      'Could not import broken.mp3: this browser cannot decode it as audio; nothing was changed',
      'Could not import empty.wav: the file is empty; nothing was changed',
      'Could not import notes.mp3: this browser cannot decode it as audio; nothing was changed',
    ]),
  );
  expect(await setState(page)).toEqual(before);

  // The imported take is the recorder's clip like a recorded one: it plays there.
  await page.goto('./?bridge=web');
  await untilScreen(page);
  await untilPlayable(page, 0);
});

// A 5.1 file (a sine at -1.2 dBFS in phase on all six channels) sums past full scale in any
// downmix: into an empty set it becomes stereo, into a layer over a mono base mono. The stored
// clip is turned down as a whole to just below full scale, never clipped, and the page says so.
for (const { into, base, shape } of [
  { into: 0, base: undefined, shape: '6 channels mixed down to stereo' },
  { into: 1, base: 'hires96.wav', shape: '6 channels mixed down to mono' },
]) {
  test(`a 5.1 file into clip ${into} is turned down, not clipped: ${shape}`, async ({
    driven: page,
  }) => {
    test.setTimeout(120_000);
    await toMix(page);
    if (base) expect(await importFile(page, 0, base)).toMatch(/^Imported /);
    const said = await importFile(page, into, 'surround51.wav');
    const stored = await storedPeak(page, into);
    expect(stored.atFullScale).toBe(0);
    // The peak sits at -0.1 dBFS, as the mixdown's does: nothing is quieter than it must be.
    expect(stored.peak).toBeGreaterThan(32767 * 10 ** (-0.2 / 20));
    expect(stored.peak).toBeLessThan(32767 * 10 ** (-0.05 / 20));
    expect(said).toMatch(
      new RegExp(`^Imported surround51\\.wav into clip ${into}: [^,]+, \\d+ Hz, ${shape}, `),
    );
    const turnedDown = /turned down by (\d+\.\d) dB as a whole so that nothing clips/.exec(said);
    expect(turnedDown, said).not.toBeNull();
    // The sum of the speaker rules' gains (stereo 2.41, mono 3.41) at -1.2 dBFS, brought to -0.1.
    const gains = into === 0 ? 1 + Math.SQRT2 : 2 + Math.SQRT2;
    expect(Number(turnedDown![1])).toBeCloseTo(20 * Math.log10(gains) - 1.1, 0);
    // The shape is the source's, only quieter.
    const written = await compareWithSource(page, into, 'surround51.wav');
    for (const r of written.correlation) expect(r).toBeGreaterThanOrEqual(0.99);
  });
}

// A new base clip over a set with a layer is asked about first; no leaves everything as it was,
// yes replaces the base and leaves the layer's file as it is, lined up from the start.
test('a new base over a layer: the question, answered no and then yes', async ({
  driven: page,
}) => {
  test.setTimeout(120_000);
  await toMix(page);
  await answerQuestions(page, false);
  expect(await importFile(page, 0, 'stereo24.wav')).toMatch(/^Imported /);
  expect(await importFile(page, 1, 'two-seconds.mp3')).toMatch(/^Imported /);
  // A base with no layers, and a layer, are imported without a question.
  expect(await questionsAsked(page)).toEqual([]);
  const before = await setState(page);

  expect(await importFile(page, 0, 'two-seconds.mp3')).toBe(
    'Did not import two-seconds.mp3 into clip 0; nothing was changed',
  );
  expect(await setState(page)).toEqual(before);
  const [asked] = await questionsAsked(page);
  const said =
    /^Replace the base clip with two-seconds\.mp3 \((\d+\.\d{3}) s\)\? Clip 1 was recorded over the base clip in place now\. It stays as it is, lined up from the start, and the mix plays and exports it as long as the new base: clip 1 \(0\.200 s\) ends (\d+\.\d{3}) s before the new base does\. The base clip in place now is kept as an earlier take \(Undo brings it back\)\.$/.exec(
      asked,
    );
  expect(said, asked).not.toBeNull();
  expect(Number(said![1]) - 0.2).toBeCloseTo(Number(said![2]), 3);

  await answerQuestions(page, true);
  expect(await importFile(page, 0, 'two-seconds.mp3')).toMatch(
    /^Imported two-seconds\.mp3 into clip 0: /,
  );
  expect(await questionsAsked(page)).toHaveLength(2);
  const after = await setState(page);
  // The base is the new file, as long as the question said; the layer is byte for byte the same.
  expect(after.prints[0]).not.toBe(before.prints[0]);
  expect(after.prints[1]).toBe(before.prints[1]);
  const base = await compareWithSource(page, 0, 'two-seconds.mp3');
  // Lengths are cut to the millisecond on every page, as on the recorder's panels.
  expect((Math.floor((base.frames / base.sampleRate) * 1000) / 1000).toFixed(3)).toBe(said![1]);
  expect(await page.evaluate(() => document.querySelectorAll('#tracks > li.track').length)).toBe(2);
});
