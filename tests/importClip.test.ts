import { describe, expect, it } from 'vitest';
import { importInto } from '../ui/importClip';

// The checks before any decoding: what they refuse never reaches the decoder or the file store
// (jsdom has neither, so a check that let a file through would fail differently).
describe('a file refused before it is decoded', () => {
  const base = { sampleRate: 48000, channels: 1, frames: 48000 };
  it.each([
    ['an empty file', new Blob([]), 0, base, 'the file is empty'],
    [
      'a file over 64 MiB',
      new Blob([new Uint8Array(64 * 1024 * 1024 + 1)]),
      0,
      base,
      'the file is larger than 64 MiB',
    ],
    [
      'a layer without a base clip',
      new Blob([new Uint8Array(8)]),
      2,
      undefined,
      'a layer needs a base clip first',
    ],
  ])('%s', async (_, file, idx, b, why) => {
    await expect(importInto(file, idx, b, () => 48000)).rejects.toThrow(why);
  });
});
