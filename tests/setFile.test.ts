// @vitest-environment node
import { Zip, ZipDeflate, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { createWavEncoder } from '../platform/wav';
import { maxUnpackedBytes, readSetFile } from '../sets/setFileGuard';
import { parseSetFileRecord, setFileRecord } from '../sets/setFileRecord';
import { setFileName, zipSet } from '../sets/setFileOut';
import type { KeptSet } from '../sets/library';
import { removeStrays } from '../sets/strays';

/**
 * A mono sine at half scale from the app's own encoder, so the cases below can start from a
 * well-formed file and spoil one field.
 */
const wav = (frames: number, rate = 48000) => {
  const e = createWavEncoder(rate, 1);
  e.encode([Float32Array.from({ length: frames }, (_, i) => Math.sin(i / 7) * 0.5)]);
  return e.bytes();
};
/**
 * One take name, used alike as a ZIP entry, in the record's list of takes and as a stored file.
 */
const take = 'take.1.1700000000000.1700000002000.96000.9.wav';

/**
 * Only two clips are filled, though there are four levels, and their sources carry a ?v= part that
 * must be gone after a round trip.
 */
const set: KeptSet = {
  id: 'abc',
  name: 'first idea',
  made: 1700000000000,
  changed: 1700000005000,
  clips: [
    {
      inputSrc: '9',
      recordStartTime: 1,
      recordEndTime: 2,
      recordBytes: 100,
      audioSrc: 'files/0.wav?v=5',
    },
    { recordStartTime: 3, recordEndTime: 4, recordBytes: 100, audioSrc: 'files/1.wav?v=6' },
  ],
  src: '9',
  levels: [
    { db: -6, muted: false },
    { db: 0, muted: true },
    { db: 0, muted: false },
    { db: 0, muted: false },
  ],
};

/**
 * The entries that belong to the set: its record, one numbered WAV for each clip by its position,
 * and the take under its own name. A test can pass another record in place of the usual one.
 */
const entriesOf = (record = setFileRecord(set, [take], null)) =>
  new Map<string, Uint8Array>([
    ['set.json', new TextEncoder().encode(JSON.stringify(record))],
    ['0.wav', wav(100)],
    ['1.wav', wav(100)],
    [take, wav(100)],
  ]);

/**
 * The cast only satisfies the type of Blob, which wants arrays backed by a plain ArrayBuffer.
 */
const blobOf = (parts: Uint8Array[]) => new Blob(parts as Uint8Array<ArrayBuffer>[]);

/** A ZIP of zeros that inflates to `bytes`, built as a stream: never that many bytes at once. */
function bomb(bytes: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    out.push(chunk);
  });
  const entry = new ZipDeflate('0.wav', { level: 1 });
  zip.add(entry);
  const zeros = new Uint8Array(1 << 20);
  // The same block of zeros is pushed again and again, with the last push marked as final. For 1
  // GiB that is 1024 pushes of 1 MiB, the final one at n = 1023 MiB.
  for (let n = 0; n < bytes; n += zeros.length) entry.push(zeros, n + zeros.length >= bytes);
  zip.end();
  return out;
}

describe('a set file read back', () => {
  it('gives every entry byte for byte, stored or deflated', async () => {
    const entries = entriesOf();
    // One archive comes from the app's export and the other is deflated at the highest level; the
    // reader has to give the same bytes for both.
    for (const zip of [
      zipSet(entries, set.changed),
      zipSync(Object.fromEntries([...entries].map(([n, b]) => [n, [b, { level: 9 }]]))),
    ]) {
      const back = await readSetFile(blobOf([zip]));
      // Names are sorted on both sides, as the order of entries is not part of the promise.
      expect([...back.keys()].sort()).toEqual([...entries.keys()].sort());
      for (const [name, bytes] of entries) expect(back.get(name)).toEqual(bytes);
    }
  });

  // Every row gives the entries and the reason expected for the refusal. The 1 000 entries have
  // names built like those of takes, because there the count has to be the reason, not a name.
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
      {
        '0.wav': (() => {
          // Byte 40 holds the size of the data chunk, little-endian; a million bytes is far more
          // than 100 frames take up.
          const b = wav(100);
          new DataView(b.buffer).setUint32(40, 1e6, true);
          return b;
        })(),
      },
      /"0\.wav": its data size is not what the file holds/,
    ],
    [
      'a WAV whose RIFF size lies',
      {
        '0.wav': (() => {
          // Byte 4 holds the file's length less 8. A value of 36 would fit a header with no
          // samples after it, but these 100 frames follow.
          const b = wav(100);
          new DataView(b.buffer).setUint32(4, 36, true);
          return b;
        })(),
      },
      /its RIFF size is not its length/,
    ],
    [
      'a WAV whose format figures disagree',
      {
        '0.wav': (() => {
          // Byte 22 holds the channel count. It now says 4, while the byte rate and frame size
          // still describe one channel.
          const b = wav(100);
          new DataView(b.buffer).setUint16(22, 4, true);
          return b;
        })(),
      },
      /its format figures disagree/,
    ],
  ])('refuses %s', async (_, files, why) => {
    // The reason is matched too, so a file refused on some other ground fails the test.
    await expect(readSetFile(blobOf([zipSync(files)]))).rejects.toThrow(why);
  });

  it('refuses what is no ZIP, and an empty file', async () => {
    await expect(readSetFile(new Blob(['bring the capo']))).rejects.toThrow(/no ZIP file/);
    await expect(readSetFile(new Blob([]))).rejects.toThrow(/the file is empty/);
  });

  it('stops a 1 GiB bomb while it inflates, having read a part of it', async () => {
    const parts = bomb(1024 ** 3);
    const total = parts.reduce((n, p) => n + p.length, 0);
    let pulled = 0;
    // Stands in for a Blob with just a size and a stream. The size is the true packed one, and the
    // stream counts the bytes as they are read.
    const counted = {
      size: total,
      stream: () =>
        blobOf(parts)
          .stream()
          .pipeThrough(
            new TransformStream<Uint8Array, Uint8Array>({
              transform(chunk, out) {
                pulled += chunk.length;
                out.enqueue(chunk);
              },
            }),
          ),
    } as unknown as Blob;
    const before = process.memoryUsage();
    await expect(readSetFile(counted)).rejects.toThrow(/more than 256 MiB/);
    const after = process.memoryUsage();
    // It inflated past the limit and no further: a good part of the input was never read.
    expect(pulled).toBeLessThan(total * 0.5);
    // Array buffers may grow by the unpacked limit plus 64 MiB of slack, far below the 1 GiB that
    // the whole entry would need.
    expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(maxUnpackedBytes + 64 * 2 ** 20);
  }, 60_000);
});

describe("a set file's record", () => {
  const names = new Set(entriesOf().keys());
  // Goes through JSON text as a real file would. The result is the set with its takes, or a string
  // with the reason when the record is refused.
  const parse = (record: unknown, n: ReadonlySet<string> = names) =>
    parseSetFileRecord(JSON.stringify(record), 'new1', n);

  it('reads back the set with its levels, names and takes', () => {
    const parsed = parse(setFileRecord(set, [take], null));
    // The set gets the id passed in instead of its old one, and the sources lose their version:
    // 'files/0.wav?v=5' comes back as 'files/0.wav'.
    expect(parsed).toEqual({
      set: {
        ...set,
        id: 'new1',
        clips: set.clips.map((c, i) => ({ ...c, audioSrc: `files/${i}.wav` })),
      },
      takes: [take],
    });
  });

  // A sound record that also has a round trip; the rows below change one field of it, so the
  // reason they expect can come only from that field.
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
      'a negative time',
      { ...good, clips: [{ audioSrc: 'files/0.wav', recordBytes: -1 }] },
      /recordBytes is no figure/,
    ],
    ['a take of another name', { ...good, takes: ['../0.wav'] }, /names a take no set holds/],
    ['a take twice', { ...good, takes: [take, take] }, /names a take twice/],
    ['a source that is no number', { ...good, src: '<b>' }, /names no source/],
    ['a round trip that is no figure', { ...good, roundTrip: { ms: 'x' } }, /no round trip/],
    ['five clips', { ...good, clips: [null, null, null, null, null] }, /does not hold a set/],
  ])('refuses %s', (_, record, why) => {
    expect(parse(record)).toMatch(why);
  });

  it('refuses a file missing an entry it names, or holding one it does not', () => {
    // Record and entries must match both ways: here clip 1 has no file, and below a file has no
    // clip.
    expect(parse(good, new Set(['set.json', '0.wav', take]))).toBe('1.wav is missing');
    expect(parse(good, new Set([...names, '2.wav']))).toBe(
      '2.wav belongs to no clip or take of set.json',
    );
  });
});

describe("a set file's name", () => {
  it.each([
    ['first idea', 'wex-20261223-101500-first-idea.zip'],
    ['', 'wex-20261223-101500-set.zip'],
    ['../../etc/passwd', 'wex-20261223-101500-etc-passwd.zip'],
    ['Café Überhaus', 'wex-20261223-101500-Cafe-Uberhaus.zip'],
  ])('%j', (name, expected) => {
    // Month 11 is December. Accents are dropped, other unfit characters turn into single hyphens
    // with none at the start, and an empty name becomes 'set'.
    expect(setFileName(new Date(2026, 11, 23, 10, 15, 0), name)).toBe(expected);
  });
});

describe('the files of an import a kill cut short', () => {
  // A small in-memory store that keeps insertion order, so the names left over can be compared as
  // a list. Its move does nothing.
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
    // The two files of cut1 go because that set has no record. kept1 has one, and names without
    // the 'sets.' prefix are left alone.
    expect(await removeStrays(durable)).toBe(2);
    expect([...files.keys()]).toEqual(['0.wav', take, 'sets.kept1.set.json', 'sets.kept1.0.wav']);
  });

  it('stay while a move is under way: the move finishes or rolls back its own', async () => {
    const names = ['sets.move.json', 'sets.cut1.0.wav', 'sets.move.bring'];
    const { files, durable } = store(names);
    // cut1 has no record here either, but the presence of sets.move.json holds back every removal.
    expect(await removeStrays(durable)).toBe(0);
    expect([...files.keys()]).toEqual(names);
  });
});
