/*
 * Pins the exact sentences shown around importing a file: the report once it is a clip, and the
 * question asked before a new base clip goes under existing layers. Both texts are built from an
 * `Imported` result, which `done` fills with plain defaults so that a case names just the fields
 * it is about. The comparisons are on whole strings, so a change to wording, rounding or
 * punctuation has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { Imported } from '../ui/importClip';
import { importedText, newBaseQuestion } from '../mix/importWords';

/**
 * The defaults describe 96000 frames at 48000 Hz, which is the 2.000 s found in each expected
 * text.
 */
const done = (over: Partial<Imported>): Imported => ({
  frames: 96000,
  sampleRate: 48000,
  channels: 1,
  fileChannels: 1,
  turnedDownDb: 0,
  cut: 0,
  padded: 0,
  ...over,
});

describe('the line once a file is a clip', () => {
  // Each row gives the clip index, the fields that differ from the defaults and the full sentence.
  // `cut` and `padded` are in seconds, and the level is rounded to one decimal: 9.5713 reads 9.6
  // dB.
  it.each([
    [
      'a 5.1 file into a mono layer, turned down',
      1,
      { fileChannels: 6, channels: 1, turnedDownDb: 9.5713 },
      'Imported x.wav into clip 1: 2.000 s, 48000 Hz, 6 channels mixed down to mono, turned down by 9.6 dB as a whole so that nothing clips',
    ],
    [
      'a 5.1 file into an empty set, turned down and cut',
      0,
      { fileChannels: 6, channels: 2, turnedDownDb: 6.56, cut: 2 },
      'Imported x.wav into clip 0: 2.000 s, 48000 Hz, 6 channels mixed down to stereo, turned down by 6.6 dB as a whole so that nothing clips (cut to 2.000 s: the base clip holds at most 12 s; 2.000 s left out)',
    ],
    [
      'a stereo file as it is',
      0,
      { fileChannels: 2, channels: 2 },
      'Imported x.wav into clip 0: 2.000 s, 48000 Hz, stereo',
    ],
    [
      'a mono file into a stereo layer, filled',
      2,
      { fileChannels: 1, channels: 2, padded: 0.5 },
      "Imported x.wav into clip 2: 2.000 s, 48000 Hz, mono spread to stereo (filled with silence to the base clip's 2.000 s)",
    ],
  ])('%s', (_, idx, over, said) => {
    expect(importedText('x.wav', idx, done(over))).toBe(said);
  });
});

describe('the question before a new base over layers', () => {
  // Ends both questions alike. The texts in the table close with a space so that this can be
  // joined on directly.
  const tail = 'The base clip in place now is kept as an earlier take (Undo brings it back).';
  it.each([
    [
      'one shorter layer',
      [{ idx: 1, seconds: 1.5 }],
      'Replace the base clip with x.wav (2.000 s)? Clip 1 was recorded over the base clip in place now. It stays as it is, lined up from the start, and the mix plays and exports it as long as the new base: clip 1 (1.500 s) ends 0.500 s before the new base does. ',
    ],
    [
      'a longer, an equal and a shorter layer',
      [
        { idx: 1, seconds: 3.25 },
        { idx: 2, seconds: 2 },
        { idx: 3, seconds: 0.75 },
      ],
      'Replace the base clip with x.wav (2.000 s)? Clips 1, 2 and 3 were recorded over the base clip in place now. They stay as they are, lined up from the start, and the mix plays and exports them as long as the new base: clip 1 (3.250 s) is heard to 2.000 s, its last 1.250 s kept but not heard; clip 2 (2.000 s) is as long as the new base; clip 3 (0.750 s) ends 1.250 s before the new base does. ',
    ],
  ])('%s', (_, layers, asked) => {
    // Layers are measured against the new base's 2 s: one of 3.25 s loses its last 1.250 s, one of
    // 0.75 s ends 1.250 s early, and one of exactly 2 s takes the wording for equal lengths.
    expect(newBaseQuestion('x.wav', done({}), layers)).toBe(asked + tail);
  });
});
