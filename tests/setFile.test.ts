// @vitest-environment node
import { Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { checkSetFile, maxEntryBytes } from '../sets/setFileGuard';
import { parseSetFileRecord, setFileRecord } from '../sets/setFileRecord';
import { setFileName, zipSet } from '../sets/setFileOut';
import { entryBytes } from '../sets/zipEntry';
import { importSet } from '../sets/setFileIn';
import { boundName, nameApart, nameWords } from '../set/setNames';
import { removeStrays } from '../sets/strays';
import { bombFile } from '../e2e/setFileBomb';
import { blobOf, dataOf, entriesOf, patched, set, take, wav, wavFacts } from './setFileFixture';

/** Two runs of bytes alike, compared at once (a deep equal of a WAV takes seconds). */
const same = (a: Uint8Array | undefined, b: Uint8Array) =>
  !!a && Buffer.from(a).equals(Buffer.from(b));

/** Every entry of a set file, read back as the import reads them: checked whole, then each. */
async function readBack(file: Blob): Promise<Map<string, Uint8Array>> {
  // The check comes first because it yields the entries; `entryBytes` then unpacks each one from
  // the same file.
  const checked = await checkSetFile(file);
  const out = new Map<string, Uint8Array>();
  for (const [name, entry] of checked.entries) out.set(name, await entryBytes(file, entry));
  return out;
}

/** A ZIP made as a stream: each entry's sizes and checksum follow its data. */
function streamed(entries: Map<string, Uint8Array>): Uint8Array {
  const parts: Uint8Array[] = [];
  // fflate hands over the output in order and within the calls below, so `parts` is complete once
  // `end` returns.
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    parts.push(chunk);
  });
  for (const [name, bytes] of entries) {
    // WAVs are stored and the record deflated, the same mix as in the export, so that streaming is
    // what differs. The `true` given to `push` marks the last piece and closes the entry.
    const entry = name.endsWith('.wav') ? new ZipPassThrough(name) : new ZipDeflate(name);
    zip.add(entry);
    entry.push(bytes, true);
  }
  // Writes the directory at the end of the file, without which a reader finds no entries.
  zip.end();
  return new Uint8Array(Buffer.concat(parts));
}

/** A Blob that counts the bytes read from it, by its slices' streams and buffers alike. */
function counted(blob: Blob): { file: Blob; pulled: () => number } {
  let pulled = 0;
  const slice = (from?: number, to?: number) => {
    const part = blob.slice(from, to);
    return {
      size: part.size,
      arrayBuffer: async () => {
        // A buffer read counts the whole slice at once. A stream is counted chunk by chunk, so one
        // given up early adds just what had passed by then.
        pulled += part.size;
        return part.arrayBuffer();
      },
      stream: () =>
        part.stream().pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, out) {
              pulled += chunk.length;
              out.enqueue(chunk);
            },
          }),
        ),
    };
  };
  // The result offers `size` and `slice` alone, so a read of the whole blob without a slice would
  // throw instead of going uncounted.
  return { file: { size: blob.size, slice } as unknown as Blob, pulled: () => pulled };
}

describe('a set file read back', () => {
  it('gives every entry byte for byte, stored, deflated or streamed, and its record reads', async () => {
    const entries = entriesOf();
    for (const zip of [
      zipSet(entries, set.changed),
      zipSync(Object.fromEntries([...entries].map(([n, b]) => [n, [b, { level: 9 }]]))),
      streamed(entries),
    ]) {
      const back = await readBack(blobOf([zip]));
      expect([...back.keys()].sort()).toEqual([...entries.keys()].sort());
      for (const [name, bytes] of entries) expect(same(back.get(name), bytes), name).toBe(true);
      const checked = await checkSetFile(blobOf([zip]));
      expect(checked.wavs).toEqual(wavFacts);
      // A refusal comes back as a string and a set as an object, so a string here means the record
      // was turned down.
      expect(parseSetFileRecord(checked.record, 'new1', checked.wavs)).not.toBeTypeOf('string');
    }
  });

  // The export's own file: set.json deflated, the WAVs stored, as a hostile hand changes it.
  const exported = zipSet(entriesOf(), set.changed);
  // Works on a copy, since the rows share `exported`. `at` counts from the entry's first data
  // byte: byte 60 of 1.wav lies past the 44-byte header, among the samples, and byte 30 of 0.wav
  // lies inside the header.
  const flipped = (name: string, at: number, zip = exported) => {
    const out = zip.slice();
    out[dataOf(out, name) + at] ^= 1;
    return out;
  };
  // Steps back from the data over the name and the 30 fixed bytes to the start of the local
  // header, where the checksum sits at 14. For `set.json`, eight characters long, that is data −
  // 38 + 14. It holds as long as the header has no extra field.
  const crcOf = (name: string) =>
    new DataView(exported.buffer).getUint32(dataOf(exported, name) - 30 - name.length + 14, true);
  const sizeOf = (name: string) =>
    new DataView(exported.buffer).getUint32(dataOf(exported, name) - 30 - name.length + 22, true);
  // A field lies two bytes earlier in the local header than in the directory: the checksum at 16
  // is at 14 there, the size at 24 is at 22. Changing both keeps the headers in agreement, so the
  // check gets past comparing them.
  const both = (zip: Uint8Array, name: string, central: number, value: number) =>
    patched(patched(zip, name, central, value), name, central - 2, value, { where: 'local' });
  // Small entries whose sizes in the directory are raised by the rows, so the limits are reached
  // without large files. Five at 60 MiB claim 300 MiB: each is under 64 MiB, but together they are
  // over 256.
  const deflatedWavs = zipSync(
    Object.fromEntries(
      ['0.wav', '1.wav', '2.wav', '3.wav', take].map((n) => [n, [wav(100), { level: 9 }]]),
    ),
  );
  // The rows are changed just enough to meet their own refusal. The overlapping entry grows by 60
  // in both sizes and both headers, or it would be refused for disagreeing with itself. The
  // misplaced one points one byte past its header's start. The record's size is told one too small
  // and then one too large around unchanged data. Cutting the file in half drops the directory at
  // its end, so it no longer counts as a ZIP.
  it.each([
    ['a byte of a stored WAV flipped', flipped('1.wav', 60), /^"1\.wav" is damaged \(its bytes/],
    ['a byte of a WAV header flipped', flipped('0.wav', 30), /^"0\.wav" is damaged/],
    [
      'the checksum of a deflated entry changed in both headers',
      both(exported, 'set.json', 16, crcOf('set.json') ^ 1),
      /^"set\.json" is damaged/,
    ],
    [
      'headers that tell two checksums',
      patched(exported, '1.wav', 16, crcOf('1.wav') ^ 1),
      /the two headers of "1\.wav" disagree/,
    ],
    [
      'a deflated entry that unpacks past its size',
      both(exported, 'set.json', 24, sizeOf('set.json') - 1),
      /"set\.json" unpacks to more than the file says it holds/,
    ],
    [
      'a deflated entry that unpacks short of its size',
      both(exported, 'set.json', 24, sizeOf('set.json') + 1),
      /"set\.json" is cut short/,
    ],
    [
      'a stored entry of two sizes',
      patched(exported, '1.wav', 24, sizeOf('1.wav') + 1),
      /"1\.wav" is stored with two sizes/,
    ],
    [
      'a stored entry running into the next',
      both(both(exported, '0.wav', 24, sizeOf('0.wav') + 60), '0.wav', 20, sizeOf('0.wav') + 60),
      /"0\.wav" overlaps what follows it/,
    ],
    [
      'a directory pointing beside a header',
      patched(exported, '1.wav', 42, dataOf(exported, '1.wav') - 30 - 5 + 1),
      /"1\.wav" is not where the ZIP directory says/,
    ],
    ['an encrypted entry', patched(exported, '1.wav', 8, 1, { bytes: 2 }), /"1\.wav" is encrypted/],
    [
      'another method',
      patched(patched(exported, '1.wav', 10, 12, { bytes: 2 }), '1.wav', 8, 12, {
        bytes: 2,
        where: 'local',
      }),
      /"1\.wav" is packed by method 12/,
    ],
    ['a ZIP64 size', patched(exported, '1.wav', 24, 0xffffffff), /ZIP64/],
    [
      'a record past its limit',
      patched(exported, 'set.json', 24, 2 * 1024 * 1024),
      /"set\.json" unpacks to more than 1 MiB/,
    ],
    [
      'a WAV past its limit',
      patched(deflatedWavs, '0.wav', 24, maxEntryBytes + 1),
      /"0\.wav" unpacks to more than 64 MiB/,
    ],
    [
      'entries past the limit together',
      ['0.wav', '1.wav', '2.wav', '3.wav', take].reduce<Uint8Array>(
        (z, n) => patched(z, n, 24, 60 * 1024 * 1024),
        deflatedWavs,
      ),
      /it unpacks to more than 256 MiB/,
    ],
    ['a file cut short', exported.slice(0, exported.length >> 1), /it is no ZIP file/],
    ['a set file without its record', zipSync({ '0.wav': wav(10) }), /it holds no set\.json/],
  ])('refuses %s', async (_, zip, why) => {
    await expect(checkSetFile(blobOf([zip]))).rejects.toThrow(why);
  });

  // Hands over an array and a view on the same bytes, so a row can set a field through the view
  // and return the array. Offset 4 holds the RIFF size, which is the file's length less 8, and
  // offset 40 the data size.
  const wavWith = (change: (b: Uint8Array, v: DataView) => Uint8Array) => {
    const b = wav(100);
    return change(b, new DataView(b.buffer));
  };
  it.each([
    ['a name with a path', { '../x': new Uint8Array(3) }, /no name of a set file/],
    ['a folder', { 'sets/0.wav': wav(10) }, /no name of a set file/],
    [
      'a name the export does not write',
      { 'notes.txt': new Uint8Array(3) },
      /no name of a set file/,
    ],
    [
      '1 000 entries',
      Object.fromEntries(
        Array.from({ length: 1000 }, (_, i) => [`take.0.${i}.${i}.0..wav`, wav(1)]),
      ),
      /more than 64 entries/,
    ],
    [
      'a WAV whose data size claims more than it holds',
      { '0.wav': wavWith((b, v) => (v.setUint32(40, 1e6, true), b)) },
      /"0\.wav": its data size is not what the file holds/,
    ],
    [
      'a WAV whose RIFF size lies',
      { '0.wav': wavWith((b, v) => (v.setUint32(4, 36, true), b)) },
      /its RIFF size is not its length/,
    ],
    [
      'a WAV whose format figures disagree',
      { '0.wav': wavWith((b, v) => (v.setUint16(22, 4, true), b)) },
      /its format figures disagree/,
    ],
    [
      'a WAV whose data ends inside a frame',
      {
        '0.wav': wavWith((b, v) => {
          // Both sizes and the file's length agree on 199 data bytes, so what is left to refuse is
          // that 199 is no whole number of frames. The RIFF size is 44 − 8 = 36 more than the
          // data.
          v.setUint32(4, 36 + 199, true);
          v.setUint32(40, 199, true);
          return b.slice(0, 44 + 199);
        }),
      },
      /"0\.wav": its data ends inside a frame/,
    ],
    [
      'a WAV whose header runs on past 64 KiB',
      {
        '0.wav': wavWith((b) => {
          // A LIST chunk of 70,000 zero bytes with its 8-byte heading goes between the first 12
          // bytes and the rest, which pushes the samples past 65,536.
          const long = new Uint8Array(b.length + 8 + 70_000);
          const v = new DataView(long.buffer);
          long.set(b.subarray(0, 12));
          long.set(new TextEncoder().encode('LIST'), 12);
          v.setUint32(16, 70_000, true);
          long.set(b.subarray(12), 12 + 8 + 70_000);
          // Set to the new length, so that the row is not refused for its RIFF size instead.
          v.setUint32(4, long.length - 8, true);
          return long;
        }),
      },
      /"0\.wav": its header is longer than a set file has/,
    ],
  ])('refuses %s', async (_, files, why) => {
    // A whole record goes along, so the refusal is for the added entry and not for a missing
    // set.json.
    const record = entriesOf().get('set.json')!;
    await expect(checkSetFile(blobOf([zipSync({ 'set.json': record, ...files })]))).rejects.toThrow(
      why,
    );
  });

  it('refuses what is no ZIP, and an empty file', async () => {
    await expect(checkSetFile(new Blob(['bring the capo']))).rejects.toThrow(/no ZIP file/);
    await expect(checkSetFile(new Blob([]))).rejects.toThrow(/the file is empty/);
  });

  it('refuses a 1 GiB bomb from its directory, having read no more than its end', async () => {
    const { file, pulled } = counted(blobOf([await bombFile(1024 ** 3)]));
    await expect(checkSetFile(file)).rejects.toThrow(/"0\.wav" unpacks to more than 64 MiB/);
    // Sizes stand in the directory at the file's end, so this refusal needs no unpacking.
    expect(pulled()).toBeLessThan(128 * 1024);
  }, 60_000);

  it('stops a bomb that lies about its size where that size ends, holding a few pieces', async () => {
    // It unpacks to 1 GiB but tells 16 MiB, which is under the 64 MiB limit. The directory gives
    // no reason to refuse, so the unpacking itself has to stop.
    const lying = await bombFile(1024 ** 3, 16 * 1024 * 1024);
    // In pieces as a browser reads a file from its disk.
    const pieces = Array.from({ length: Math.ceil(lying.length / 16384) }, (_, i) =>
      lying.subarray(i * 16384, (i + 1) * 16384),
    );
    const { file, pulled } = counted(blobOf(pieces));
    // Memory is compared around the check, which would have 1 GiB to hold if it kept everything.
    // The told 16 MiB is 1/64 of that, so about 1.6 % of the input reaches the stop; the bounds of
    // 10 % and 32 MiB leave room for the pieces in hand.
    const before = process.memoryUsage().arrayBuffers;
    await expect(checkSetFile(file)).rejects.toThrow(
      /"0\.wav" unpacks to more than the file says it holds/,
    );
    const grown = process.memoryUsage().arrayBuffers - before;
    // 16 MiB inflated of the 1 GiB: a small part of the input was ever read.
    expect(pulled()).toBeLessThan(lying.length * 0.1);
    expect(grown).toBeLessThan(32 * 2 ** 20);
  }, 60_000);
});

describe("a set file's record", () => {
  const parse = (record: unknown, wavs = wavFacts) =>
    parseSetFileRecord(JSON.stringify(record), 'new1', wavs);

  it('reads back the set with its levels, names and takes', () => {
    const parsed = parse(setFileRecord(set, [take], null));
    // The id is the one handed to the parser, and each clip plays from the entry of its own index:
    // clip 1 from `files/1.wav`.
    expect(parsed).toEqual({
      set: {
        ...set,
        id: 'new1',
        clips: set.clips.map((c, i) => ({ ...c, audioSrc: `files/${i}.wav` })),
      },
      takes: [take],
    });
  });

  // The rows below replace one field each, so a refusal has to come from that field. The parser
  // returns its reason as a string instead of throwing.
  const good = setFileRecord(set, [take], { ms: 83.1, output: 'default', measuredAt: 5 });
  it.each([
    ['another format', { ...good, format: 'zip' }, /no wex set/],
    ['a later version', { ...good, version: 2 }, /version 2/],
    ['no times', { ...good, made: 'today' }, /no times/],
    [
      'a clip playing from elsewhere',
      { ...good, clips: [{ audioSrc: 'https://x/0.wav' }] },
      /clip 0 plays from no entry/,
    ],
    [
      'a clip playing from another clip',
      { ...good, clips: [{ audioSrc: 'files/1.wav' }] },
      /clip 0 plays from no entry/,
    ],
    [
      'a negative count',
      { ...good, clips: [{ audioSrc: 'files/0.wav', recordBytes: -1 }] },
      /clip 0 counts -1 samples/,
    ],
    ['a take of another name', { ...good, takes: ['../0.wav'] }, /names a take no set holds/],
    ['a take twice', { ...good, takes: [take, take] }, /names a take twice/],
    ['a source that is no number', { ...good, src: '<b>' }, /names no source/],
    ['a round trip that is no figure', { ...good, roundTrip: { ms: 'x' } }, /no round trip/],
    ['five clips', { ...good, clips: [null, null, null, null, null] }, /does not hold a set/],
  ])('refuses %s', (_, record, why) => {
    expect(parse(record)).toMatch(why);
  });

  const tempo = {
    on: true,
    bpm: 92.5,
    beatsPerBar: 3,
    countIn: 2,
    clickLevel: 0.4,
    clickMuted: true,
  };
  it.each([
    ['a set with a tempo keeps it', { ...set, tempo }, tempo],
    ['a file made before sets had a tempo reads as off', set, undefined],
  ])('%s', (_, kept, told) => {
    const out = setFileRecord(kept, [take], null);
    expect(out.tempo).toEqual(told);
    const parsed = parse(out);
    // If the record were refused, `parsed` would be a string and this would give false, which
    // equals neither a tempo nor undefined. The row without a tempo therefore cannot pass on a
    // refusal.
    expect(typeof parsed === 'object' && parsed.set.tempo).toEqual(told);
  });

  it("bounds a file's tempo as the recorder plays one", () => {
    // None of these values refuses the file. Numbers go to the nearest bound (9999 to 300, 40 to
    // 12, 7 to 2, −3 to 0), and a flag that is no boolean reads as false, so `on: 1` leaves the
    // tempo off.
    const wild = {
      on: 1,
      bpm: 9999,
      beatsPerBar: 40,
      countIn: 7,
      clickLevel: -3,
      clickMuted: 'no',
    };
    const parsed = parse({ ...good, tempo: wild });
    expect(typeof parsed === 'object' && parsed.set.tempo).toEqual({
      on: false,
      bpm: 300,
      beatsPerBar: 12,
      countIn: 2,
      clickLevel: 0,
      clickMuted: false,
    });
  });

  it('refuses a file missing an entry it names, or holding one it does not', () => {
    // Changed as a copy, because the other tests share `wavFacts`. Record and entries must match
    // in both directions: nothing named may be missing, and nothing present may go unnamed.
    const without = new Map(wavFacts);
    without.delete('1.wav');
    expect(parse(good, without)).toBe('1.wav is missing');
    const more = new Map(wavFacts).set('2.wav', wavFacts.get('0.wav')!);
    expect(parse(good, more)).toBe('2.wav belongs to no clip or take of set.json');
  });
});

describe("a set file's name", () => {
  it.each([
    ['first idea', 'wex-20261223-101500-first-idea.zip'],
    ['', 'wex-20261223-101500-set.zip'],
    ['../../etc/passwd', 'wex-20261223-101500-etc-passwd.zip'],
    ['Café Überhaus', 'wex-20261223-101500-Cafe-Uberhaus.zip'],
  ])('%j', (name, expected) => {
    // Month 11 is December, as months count from 0. Accents fall away, runs of other characters
    // become one hyphen, none is left at the front, and an empty name becomes `set`.
    expect(setFileName(new Date(2026, 11, 23, 10, 15, 0), name)).toBe(expected);
  });
});

describe('the files of an import a kill cut short', () => {
  const store = (names: string[]) => {
    const files = new Map(names.map((n) => [n, new ArrayBuffer(1)]));
    const durable = {
      list: async () => [...files.keys()].map((name) => ({ name, size: 1, lastModified: 0 })),
      read: async (name: string) => files.get(name),
      write: async (name: string, data: ArrayBuffer) => void files.set(name, data),
      move: async () => undefined,
      remove: async (name: string) => void files.delete(name),
      url: (name: string) => name,
    };
    return { files, durable };
  };

  it('go when the library is listed, and a set with its record stays', async () => {
    const { files, durable } = store([
      '0.wav',
      take,
      'sets.kept1.set.json',
      'sets.kept1.0.wav',
      'sets.cut1.0.wav',
      `sets.cut1.${take}`,
    ]);
    // `cut1` has two files and no `set.json`, so both go and the count is 2. `kept1` has its
    // record and stays, as do the names without a `sets.` front.
    expect(await removeStrays(durable)).toBe(2);
    expect([...files.keys()]).toEqual(['0.wav', take, 'sets.kept1.set.json', 'sets.kept1.0.wav']);
  });

  it('stay while a move is under way: the move finishes or rolls back its own', async () => {
    const names = ['sets.move.json', 'sets.cut1.0.wav', 'sets.move.bring'];
    const { files, durable } = store(names);
    // `sets.cut1.0.wav` has no record and would go otherwise; the presence of `sets.move.json`
    // holds the whole clean-up back.
    expect(await removeStrays(durable)).toBe(0);
    expect([...files.keys()]).toEqual(names);
  });
});

describe('an import written to the file store', () => {
  const none = async () => [];
  const storeFailingAt = (failing: number) => {
    const files = new Map<string, Uint8Array>();
    let writes = 0;
    const durable = {
      list: async () => [...files.keys()].map((name) => ({ name, size: 1, lastModified: 0 })),
      // Gives out a copy, so the buffer holds just this file's bytes and a change to it does not
      // reach the store.
      read: async (name: string) => files.get(name)?.slice().buffer,
      write: async (name: string, data: ArrayBuffer) => {
        // Writes count from 1, so 0 never fails. The throw comes before the `set`, so a failing
        // write leaves nothing of its own; moves and removes are not counted.
        if (++writes === failing) throw new Error('QuotaExceededError: the disk is full');
        files.set(name, new Uint8Array(data));
      },
      move: async (from: string, to: string) => {
        files.set(to, files.get(from)!);
        files.delete(from);
      },
      remove: async (name: string) => void files.delete(name),
      url: (name: string) => name,
    };
    return { files, durable };
  };
  const file = blobOf([zipSet(entriesOf(), set.changed)]);

  it('writes every entry byte for byte under the new set, its record last', async () => {
    const { files, durable } = storeFailingAt(0);
    const { set: made } = await importSet(durable, file, none);
    const front = `sets.${made.id}.`;
    // A Map keeps the order of the writes. With the record last, an import cut short leaves files
    // without a `set.json`, which is how `removeStrays` knows them.
    expect([...files.keys()]).toEqual(['0.wav', '1.wav', take, 'set.json'].map((n) => front + n));
    for (const [name, bytes] of entriesOf())
      if (name !== 'set.json') expect(same(files.get(front + name), bytes), name).toBe(true);
  });

  it('takes back what it wrote when a write fails: nothing of it stays', async () => {
    // The third of four writes fails, the take's, so two WAVs are already stored and have to be
    // removed again.
    const { files, durable } = storeFailingAt(3);
    await expect(importSet(durable, file, none)).rejects.toThrow(/the disk is full/);
    expect([...files.keys()]).toEqual([]);
  });

  it.each([
    ['its own name where no set has it', 'first idea', [], 'first idea', false],
    [
      'a number where a kept set has the name',
      'first idea',
      ['first idea', 'first idea (2)'],
      'first idea (3)',
      false,
    ],
    ['a name of 5000 characters cut, with a word', 'x'.repeat(5000), [], 'x'.repeat(80), true],
  ])('the new set keeps %s', async (_, name, taken, kept, cut) => {
    const { files, durable } = storeFailingAt(0);
    const named = blobOf([
      zipSet(entriesOf(setFileRecord({ ...set, name }, [take], null)), set.changed),
    ]);
    const taken_ = await importSet(durable, named, async () => taken);
    expect(taken_.set.name).toBe(kept);
    expect(taken_.nameCut).toBe(cut);
    // The name is checked in the stored record as well as in the set handed back, since the two
    // must not drift apart.
    const record = JSON.parse(
      new TextDecoder().decode(files.get(`sets.${taken_.set.id}.set.json`)),
    );
    expect(record.name).toBe(kept);
    expect(nameWords(taken_)).toMatch(
      cut
        ? /^its name was cut to 80 characters$/
        : kept === name
          ? /^$/
          : /^named first idea \(3\), as a set/,
    );
  });
});

describe('names of sets', () => {
  // Numbers start at (2) and fill the first gap, so with 2 and 4 taken the next is 3. A name that
  // ends in a number counts on from it instead of gaining a second one. Of 80 letters four are
  // dropped, to make room for the four characters of ` (2)`.
  it.each([
    ['a name apart from none', 'Song', [], 'Song'],
    ['the next free number', 'Song', ['Song', 'Song (2)', 'Song (4)'], 'Song (3)'],
    ['a copy of a numbered name counts on from its own', 'Song (2)', ['Song (2)'], 'Song (3)'],
    [
      'a long name keeps its number within the bound',
      'y'.repeat(80),
      ['y'.repeat(80)],
      'y'.repeat(76) + ' (2)',
    ],
    ['an empty name stays empty', '', [''], ''],
  ])('%s', (_, name, taken, apart) => {
    expect(nameApart(name, taken)).toBe(apart);
    // Counted by characters, because `length` counts an emoji as two.
    expect([...apart].length).toBeLessThanOrEqual(80);
  });

  it('are cut by characters, never inside one', () => {
    // The spaces go before the cut, or the first would take one of the 80 places. Each guitar is
    // two UTF-16 units, so a cut by `length` at 80 would keep 40 of them.
    const { name, cut } = boundName(' ' + '🎸'.repeat(81) + ' ');
    expect(cut).toBe(true);
    expect([...name]).toEqual(Array(80).fill('🎸'));
  });
});
