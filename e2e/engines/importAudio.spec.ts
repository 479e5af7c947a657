import { expect, test } from './fixture';
import { untilPlayable, untilScreen } from './screen';
import {
  compareWithSource,
  decodes,
  engineRate,
  importFile,
  setState,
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
