import { describe, expect, it } from 'vitest';
import { lengthText } from '../ui/lengthText';
import { plainFileError } from '../capture/fileWords';
import { isErrorLine, newPart } from '../recorder/logLines';

describe('one rule for lengths', () => {
  it.each([
    // A clip of 190 610 frames at 48 kHz: 3.97104… s, its panel's 3.971 cut.
    [190_610 / 48_000, '3.971 s'],
    // 3.9709 s is 3.970 s on its panel (cut), so on every page too, never rounded up.
    [3.9709, '3.970 s'],
    [3, '3.000 s'],
    // A whole thousandth short by a floating error stays that thousandth.
    [0.1 + 0.2, '0.300 s'],
    [2.9999999999, '3.000 s'],
    [75.5, '75.500 s'],
    [Number.NaN, '-'],
  ])('%s s reads %s', (seconds, text) => {
    expect(lengthText(seconds)).toBe(text);
  });
});

describe("a take's write failure told in words", () => {
  it('says what a full storage did to the take and what to do, whatever the platform said', () => {
    const raw = {
      code: 10,
      message:
        "QuotaExceededError: Failed to execute 'write' on 'FileSystemSyncAccessHandle': quota",
    };
    const told = plainFileError(raw);
    expect(told.code).toBe(10);
    expect(told.message).toMatch(/^the device's storage is full, so this take was not kept/);
    expect(told.message).toMatch(/free some space/);
    expect(told.message).not.toMatch(/QuotaExceeded|Failed to execute/);
  });

  it('keeps the text of a failure it has no words for', () => {
    const raw = { code: 1, message: 'NotFoundError: gone' };
    expect(plainFileError(raw)).toEqual(raw);
  });
});

describe("the top log's lines", () => {
  it.each([
    ['a line in front of the earlier ones', 'b; a; ', 'a; ', 'b'],
    ['the first line, put in front of nothing', 'a; ', '', 'a'],
    ['a plain write over the earlier text', 'last err: 1: x', 'a; ', 'last err: 1: x'],
    ['a line that holds "; " itself', 'x; y; a; ', 'a; ', 'x; y'],
    ['a clear', '', 'a; ', ''],
  ])('%s', (_case, text, earlier, line) => {
    expect(newPart(text, earlier)).toBe(line);
  });

  it.each([
    ['record error: startCapture: the audio context did not start', false, true],
    ['write error: the storage is full', false, true],
    ['err: error: unsupported sample rate 2000 Hz', false, true],
    ['auerr: DeviceLost: gone', false, true],
    ['last err: 1700000000000: x', false, true],
    ['the clip set could not be saved: full', false, true],
    ['microphone lost: the track ended', false, true],
    ['recovered take: clip 1, 4.210 s', false, false],
    ['clip 1 holds 20 takes: its next take drops the oldest', false, false],
    // A line written as an error was stored is one, whatever its words.
    ['clip 1 something new', true, true],
    // "errorless" or "terror" are no heads.
    ['errorless run', false, false],
  ])('%s: an error %s → %s', (line, stored, error) => {
    expect(isErrorLine(line, stored)).toBe(error);
  });
});
