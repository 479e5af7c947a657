// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { maxTime } from '../sets/setFileBounds';
import { parseSetFileRecord, setFileRecord } from '../sets/setFileRecord';
import type { WavFacts } from '../sets/setFileWav';
import { factsOf, isTakeName, parseTakeName, takeName } from '../set/takeNames';
import { set, take, wavFacts } from './setFileFixture';

// The figures of a set file's record, held to its WAVs and to what the app's own stored form and
// take names can carry: a hostile record is refused with a word on what is wrong.

const good = setFileRecord(set, [take], { ms: 83.1, output: 'default', measuredAt: 5 });
/**
 * Passes the record through JSON text, as a real set file would, so a field set to undefined
 * vanishes on the way. The answer is either a string saying what is wrong or an object holding the
 * parsed set, and the tests below tell the two apart by type.
 */
const parse = (record: unknown, wavs: ReadonlyMap<string, WavFacts> = wavFacts) =>
  parseSetFileRecord(JSON.stringify(record), 'new1', wavs);
/**
 * Replaces clip 0 outright instead of merging into the good one: apart from `audioSrc`, the clip
 * has only the fields a case names. That keeps each refusal down to the figure under test, while
 * clip 1 stays valid.
 */
const withClip = (clip: Record<string, unknown>) => ({
  ...good,
  clips: [{ audioSrc: 'files/0.wav', ...clip }, good.clips[1]],
});
const withTake = (name: string) => ({ ...good, takes: [name] });
/**
 * Copies the fixture's map before adding to it, so one case's entry can't leak into the next. The
 * new name gets the facts of the good take, 96000 mono frames, so a refusal comes from the name's
 * own figures and not from an absent WAV.
 */
const wavsWith = (name: string) => new Map(wavFacts).set(name, wavFacts.get(take)!);
/**
 * Still a finite double, so JSON carries it as the number 1e+308. Infinity would not do here, as
 * JSON.stringify turns it into null.
 */
const huge = 1e308;

describe('a set file record whose figures do not hold', () => {
  // Each row gives a title, a record with one thing wrong and a pattern for the answer. The
  // patterns name the clip or field, so a record refused for some other reason fails its row. The
  // day-long take, for example, runs 86,400,000 ms against a limit of one hour.
  it.each([
    [
      'a count of samples of 1e308',
      withClip({ recordBytes: huge }),
      /^clip 0 counts 1e\+308 samples, but 0\.wav holds 100$/,
    ],
    [
      'a count one short of its WAV',
      withClip({ recordBytes: 99 }),
      /clip 0 counts 99 samples, but 0\.wav holds 100/,
    ],
    [
      'a count that is no whole number',
      withClip({ recordBytes: 99.5 }),
      /clip 0 counts 99\.5 samples/,
    ],
    [
      'a start of 1e308',
      withClip({ recordStartTime: huge }),
      /clip 0's recording times are out of range/,
    ],
    ['an end past the year 9999', withClip({ recordEndTime: maxTime + 1 }), /out of range/],
    ['a negative start', withClip({ recordStartTime: -1 }), /out of range/],
    ['a start in parts of a millisecond', withClip({ recordStartTime: 1.5 }), /out of range/],
    [
      'an end before its start',
      withClip({ recordStartTime: 5000, recordEndTime: 4000 }),
      /clip 0 ends before it starts/,
    ],
    [
      'a take of a day',
      withClip({ recordStartTime: 0, recordEndTime: 86_400_000 }),
      /clip 0 lasts more than an hour/,
    ],
    ['a source that is no number', withClip({ inputSrc: '<img>' }), /clip 0 names no source/],
    ['a source of four digits', withClip({ inputSrc: '1234' }), /clip 0 names no source/],
    ['a set made at 1e308', { ...good, made: huge }, /set\.json's times are out of range/],
    ['a set changed before 1970', { ...good, changed: -5 }, /set\.json's times are out of range/],
    [
      'a level of 1e308 dB',
      { ...good, levels: [{ db: huge, muted: false }] },
      /clip 0's level 1e\+308 dB is outside the mix page's -24 to \+6 dB/,
    ],
    [
      'a level below the range',
      {
        ...good,
        levels: [
          { db: 0, muted: false },
          { db: -24.5, muted: true },
        ],
      },
      /clip 1's level -24\.5 dB is outside/,
    ],
    [
      'a level that is no number',
      { ...good, levels: [{ db: '0', muted: false }] },
      /clip 0's level is no level/,
    ],
    ['a level without its mute', { ...good, levels: [{ db: 0 }] }, /clip 0's level is no level/],
    [
      'levels of five clips',
      { ...good, levels: Array(5).fill({ db: 0, muted: false }) },
      /no levels of four clips/,
    ],
    [
      'a round trip told at 1e308',
      { ...good, roundTrip: { ms: 80, output: 'x', measuredAt: huge } },
      /no round trip/,
    ],
    [
      'a round trip of a long name',
      { ...good, roundTrip: { ms: 80, output: 'x'.repeat(201), measuredAt: 1 } },
      /no round trip/,
    ],
  ])('refuses %s', (_, record, why) => {
    expect(parse(record)).toMatch(why);
  });

  // The name itself carries the start, end and sample count, so these rows break the name and
  // leave the rest of the record good. Start and end are both `maxTime + 1` in the second row,
  // which keeps the order of the two out of the question. With its leading zero, the last name has
  // the same start as a number, so it is the spelling that is refused.
  it.each([
    [
      "whose samples are not its WAV's",
      'take.1.1700000000000.1700000002000.95999.9.wav',
      /take\.1\.1700000000000\.1700000002000\.95999\.9\.wav counts 95999 samples, but .* holds 96000/,
    ],
    [
      'starting past the year 9999',
      `take.1.${maxTime + 1}.${maxTime + 1}.96000.9.wav`,
      /recording times are out of range/,
    ],
    [
      'ending before it starts',
      'take.1.1700000002000.1700000000000.96000.9.wav',
      /ends before it starts/,
    ],
    [
      'of a leading zero, no name the app writes',
      'take.1.01700000000000.1700000002000.96000.9.wav',
      /names a take no set holds/,
    ],
  ])('refuses a take %s', (_, name, why) => {
    expect(parse(withTake(name), wavsWith(name))).toMatch(why);
  });

  it('refuses two takes of one clip that start at once', () => {
    // Same clip and start as the fixture's take, but ending one second after the start instead of
    // two. The names therefore differ and both have a WAV, leaving the shared start as the only
    // clash.
    const other = 'take.1.1700000000000.1700000001000.96000.9.wav';
    expect(parse({ ...good, takes: [take, other] }, wavsWith(other))).toBe(
      'set.json names two takes of clip 1 that start at once',
    );
  });
});

describe('a set file record whose figures hold', () => {
  // 50 frames of 2 channels make 100 samples, so a `recordBytes` of 100 fits this WAV just as it
  // fits the mono one of 100 frames.
  const stereo = new Map(wavFacts).set('0.wav', { sampleRate: 96000, channels: 2, frames: 50 });
  // The accepted side of the limits above: `maxTime`, -24 dB and +6 dB are themselves allowed, and
  // a clip may end at the moment it starts. A count of 0 stands for not known and passes although
  // the WAV holds 100 samples.
  it.each([
    ['as the export writes it', good, wavFacts],
    [
      'at the last time it takes',
      withClip({ recordStartTime: maxTime, recordEndTime: maxTime }),
      wavFacts,
    ],
    ['with a count not known', withClip({ recordBytes: 0, inputSrc: '' }), wavFacts],
    ['of a stereo clip, counted in samples', withClip({ recordBytes: 100 }), stereo],
    ['with no times at all', withClip({}), wavFacts],
    [
      'at the ends of the level range',
      {
        ...good,
        levels: [
          { db: -24, muted: false },
          { db: 6, muted: true },
        ],
      },
      wavFacts,
    ],
  ])('reads %s, and a take named from each clip parses again', (_, record, wavs) => {
    const parsed = parse(record, wavs);
    // A string here is a refusal. Throwing it puts the reason in the test's output and narrows the
    // type for the lines below.
    if (typeof parsed === 'string') throw new Error(parsed);
    for (const [idx, clip] of parsed.set.clips.entries()) {
      // A slot may be empty. Skipping it inside the loop keeps `idx` equal to the clip's place,
      // which goes into the take's name.
      if (!clip) continue;
      const facts = factsOf(idx, clip);
      const name = takeName(facts);
      expect(isTakeName(name)).toBe(true);
      // Compares the facts after a trip through the name, so a figure the name can't carry exactly
      // would show up here even if the record was accepted.
      expect(parseTakeName(name)).toEqual(facts);
    }
  });

  it('keeps only the fields of a stored clip', () => {
    // The extra field is 100,000 characters long. The record is still accepted, but the field must
    // not reach the stored clip.
    const parsed = parse(withClip({ recordBytes: 100, note: 'x'.repeat(1e5) }));
    if (typeof parsed === 'string') throw new Error(parsed);
    expect(parsed.set.clips[0]).toEqual({ recordBytes: 100, audioSrc: 'files/0.wav' });
  });
});
