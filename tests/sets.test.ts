/*
 * Runs the kept-set library and its moves against a directory held in memory, so that each test
 * can start from the exact files an interrupted run would leave. Sets are read back from JSON
 * text, sound or damaged, to see what is refused and what is repaired. For moves, a test puts a
 * move record beside the audio files, calls finishMove as a start would, and checks both the
 * message and the names that remain. The last test carries a copy through runMove and reads the
 * result from the listing.
 */
import { describe, expect, it } from 'vitest';
import type { DurableFiles } from '../platform/types';
import { listKeptSets, parseKeptSet, recordName, type KeptSet } from '../set/library';
import { finishMove, moveName, runMove } from '../set/moves';

/** The private directory as a map of names to bytes. */
function memoryFiles(seed: Record<string, string> = {}) {
  const files = new Map<string, ArrayBuffer>();
  // The whole buffer is stored, so its byteLength is the text's length in UTF-8; list reports that
  // figure as the file's size.
  const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
  for (const [name, text] of Object.entries(seed)) files.set(name, bytes(text));
  const durable: DurableFiles = {
    list: async () =>
      [...files].map(([name, b]) => ({ name, size: b.byteLength, lastModified: 0 })),
    read: async (name) => files.get(name),
    write: async (name, data) => void files.set(name, data),
    async move(from, to) {
      const data = files.get(from);
      // Only a missing name lands here: an empty file is still an ArrayBuffer object and so counts
      // as present. The error is told apart by its name, as with a browser's own file errors.
      if (!data) throw Object.assign(new Error(from), { name: 'NotFoundError' });
      files.set(to, data);
      files.delete(from);
    },
    remove: async (name) => void files.delete(name),
    url: (name) => `files/${name}`,
  };
  return { files, durable, bytes };
}

/**
 * Overrides replace whole fields, as the spread is shallow: passing levels drops the four
 * defaults.
 */
const set = (over: Partial<KeptSet> = {}): KeptSet => ({
  id: 'abc1',
  name: 'idea',
  made: 1,
  changed: 2,
  clips: [{ recordBytes: 10, audioSrc: 'files/0.wav?v=1' }],
  src: '9',
  levels: Array.from({ length: 4 }, () => ({ db: 0, muted: false })),
  ...over,
});

describe('a kept set read back', () => {
  it.each([
    ['an id that would reach another file', { id: '../0' }],
    ['an id with a dot', { id: 'a.b' }],
    ['a name that is no text', { name: 3 }],
    ['a time that is no number', { made: 'today' }],
    ['clips of another shape', { clips: [{ audioSrc: 5 }] }],
    ['five clips', { clips: [null, null, null, null, null] }],
  ])('is refused with %s', (_, change) => {
    // One field differs from a sound set, so a refusal can only come from that field.
    expect(parseKeptSet(JSON.stringify({ ...set(), ...change }))).toBeUndefined();
  });

  it('keeps what is sound and puts defaults in place of unreadable levels', () => {
    // Two of four levels are given and the second is no level, so one default replaces 'x' and two
    // more fill up the missing places.
    const read = parseKeptSet(JSON.stringify({ ...set(), levels: [{ db: -6, muted: true }, 'x'] }));
    expect(read?.levels).toEqual([
      { db: -6, muted: true },
      { db: 0, muted: false },
      { db: 0, muted: false },
      { db: 0, muted: false },
    ]);
    expect(parseKeptSet('{"torn')).toBeUndefined();
  });
});

describe('a move of the library cut short', () => {
  it('rolls back a copy that was not complete, leaving the set it was made from as it was', async () => {
    // The state of a kill halfway: the copy holds 2 of the 4 bytes and cpy1 has no record yet.
    const { files, durable } = memoryFiles({
      [recordName('src1')]: JSON.stringify(set({ id: 'src1' })),
      'sets.src1.0.wav': 'take',
      'sets.cpy1.0.wav': 'ta',
    });
    const copy = set({ id: 'cpy1', name: 'idea copy' });
    const move = {
      kind: 'duplicate',
      step: 'copy',
      set: copy,
      copies: [['sets.src1.0.wav', 'sets.cpy1.0.wav']],
    };
    files.set(moveName, new TextEncoder().encode(JSON.stringify(move)).buffer as ArrayBuffer);
    expect(await finishMove(durable)).toBe('copying set "idea copy" was cut short: rolled back');
    // Both the half copy and the move record must be gone; sorting keeps the check free of the
    // map's insertion order.
    expect([...files.keys()].sort()).toEqual(['sets.src1.0.wav', recordName('src1')]);
    expect((await listKeptSets(durable)).map((l) => l.set.id)).toEqual(['src1']);
  });

  it('finishes a delete whose record went first, and a second start finds nothing to do', async () => {
    // The set's record is already absent, while its audio is still there. The current take, 0.wav,
    // belongs to no kept set and must survive.
    const { files, durable } = memoryFiles({ 'sets.abc1.0.wav': 'take', '0.wav': 'current' });
    files.set(
      moveName,
      new TextEncoder().encode(JSON.stringify({ kind: 'delete', step: 'remove', set: set() }))
        .buffer as ArrayBuffer,
    );
    expect(await finishMove(durable)).toBe('deleting set "idea" was cut short: finished');
    expect([...files.keys()]).toEqual(['0.wav']);
    expect(await finishMove(durable)).toBeUndefined();
  });

  it('keeps an unreadable move aside instead of acting on it', async () => {
    // This text is whole JSON but has no step and no set, so it is put aside under a new name. The
    // next test's text lacks the closing brace, does not parse, and is dropped.
    const { files, durable } = memoryFiles({ [moveName]: '{"kind":"open"}' });
    expect(await finishMove(durable)).toMatch(/unreadable move .* kept/);
    expect([...files.keys()]).toEqual([expect.stringMatching(/^sets\.move\.json\.kept-\d+$/)]);
  });

  it.each(['', '{"kind":"open"'])(
    'drops a move whose record a kill cut short (%j): it never began',
    async (text) => {
      const { files, durable } = memoryFiles({ [moveName]: text, '0.wav': 'take' });
      expect(await finishMove(durable)).toBeUndefined();
      expect([...files.keys()]).toEqual(['0.wav']);
    },
  );

  it('lists a complete copy with its size on disk, the last changed first', async () => {
    const { durable } = memoryFiles({
      [recordName('old1')]: JSON.stringify(set({ id: 'old1', changed: 5 })),
      'sets.old1.0.wav': '1234',
    });
    // Only the audio of abc1 exists, without a record, which is why abc1 is not in the listing
    // below.
    await durable.write('sets.abc1.0.wav', new TextEncoder().encode('take').buffer as ArrayBuffer);
    await runMove(durable, {
      kind: 'duplicate',
      step: 'copy',
      set: set({ id: 'new1', changed: 9 }),
      copies: [['sets.abc1.0.wav', 'sets.new1.0.wav']],
    });
    const listed = await listKeptSets(durable);
    expect(listed.map((l) => l.set.id)).toEqual(['new1', 'old1']);
    // For old1 that is 4 bytes of audio plus its record; the record is plain ASCII, so characters
    // equal bytes. The clip's recordBytes of 10 plays no part.
    expect(listed[1].size).toBe(4 + JSON.stringify(set({ id: 'old1', changed: 5 })).length);
  });
});
