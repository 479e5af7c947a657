import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { until, type DrivenPage } from './driver';
import { expect, test } from './fixture';
import { importFile, toMix } from './importScreen';
import { cards, untilSets } from './setsScreen';

// A set as one file, in every engine: Export set hands out a ZIP of the set's record, clips and
// earlier takes; Import set reads it back as a new set of the library, every file byte-equal and
// its levels and name kept; a file that breaks the rules is refused and nothing of it is written.

const folder = mkdtempSync(join(tmpdir(), 'wex-setfile-'));
const folderOf = (page: DrivenPage) => {
  const dir = join(folder, page.engine);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** Every file of the page's store with a hash of its bytes, fetched as the worker serves them. */
const storeFiles = (page: DrivenPage) =>
  page.evaluate(async () => {
    const names: string[] = [];
    if (navigator.storage?.getDirectory) {
      const dir = await navigator.storage.getDirectory();
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
    } else {
      // The IndexedDB store, where the engine has no private file system.
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('wex-files', 1);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const keys = await new Promise<IDBValidKey[]>((ok, fail) => {
        const req = db.transaction('files', 'readonly').objectStore('files').getAllKeys();
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      db.close();
      names.push(...keys.map(String));
    }
    const out: Record<string, string> = {};
    for (const name of names.sort()) {
      const bytes = new Uint8Array(
        await (
          await fetch(`../files/${encodeURIComponent(name)}`, { cache: 'no-store' })
        ).arrayBuffer(),
      );
      let h = 2166136261;
      for (const b of bytes) h = Math.imul(h ^ b, 16777619) >>> 0;
      out[name] = `${bytes.length}:${h.toString(16)}`;
    }
    return out;
  });

/** Presses the card's Export set and answers the file handed out (as a download). */
async function exportFromCard(
  page: DrivenPage,
  id: string,
): Promise<{ name: string; path: string }> {
  await page.evaluate(() => {
    // The share sheet is the system's: here the file goes the download's way, caught at its click.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    const w = window as unknown as { handedOut?: Promise<{ name: string; data: string }> };
    w.handedOut = new Promise((done) => {
      const make = URL.createObjectURL.bind(URL);
      // The page's policy keeps blob: URLs from being fetched: the file is caught as it is made.
      URL.createObjectURL = (file: Blob | MediaSource) => {
        void (file as File).arrayBuffer().then((b) => {
          let s = '';
          const u = new Uint8Array(b);
          for (let i = 0; i < u.length; i += 0x8000)
            s += String.fromCharCode(...u.subarray(i, i + 0x8000));
          done({ name: (file as File).name, data: btoa(s) });
        });
        return make(file);
      };
    });
  });
  await page.click(`.set_card[data-id="${id}"] button.export`);
  const file = await page.evaluate(
    () => (window as unknown as { handedOut: Promise<{ name: string; data: string }> }).handedOut,
  );
  const path = join(folderOf(page), file.name);
  writeFileSync(path, Buffer.from(file.data, 'base64'));
  return { name: file.name, path };
}

/** Chooses a set file for Import set and answers what the page then says. */
async function importSetFile(page: DrivenPage, path: string): Promise<string> {
  const before = await page.evaluate(() => document.querySelector('#setsStatus')?.textContent);
  await page.setInputFiles('#importSetFile', [path]);
  return until(
    page,
    (before) => {
      const text = document.querySelector('#setsStatus')?.textContent ?? '';
      return (
        document.querySelector('main.sets')?.getAttribute('data-state') === 'ready' &&
        text !== before &&
        /^Imported set/.test(text) &&
        text
      );
    },
    before,
    { what: 'the word on the set file', timeout: 30_000 },
  ) as Promise<string>;
}

test('Export set then Import set: every clip and take byte-equal, levels kept, the name told apart', async ({
  driven: page,
}) => {
  test.setTimeout(180_000);
  await toMix(page);
  // A base clip, and a layer with an earlier take.
  for (const [idx, file] of [
    [0, 'stereo24.wav'],
    [1, 'two-seconds.mp3'],
    [1, 'hires96.wav'],
  ] as const)
    expect(await importFile(page, idx, file)).toMatch(/^Imported/);
  // The levels set on the mix page's controls, as a user sets them; they go with the set.
  await page.evaluate(() => {
    for (const [idx, db] of [
      [0, '-6'],
      [1, '2.5'],
    ] as const) {
      const range = document.querySelector<HTMLInputElement>(
        `input[aria-label="level clip ${idx}"]`,
      )!;
      range.value = db;
      range.dispatchEvent(new Event('input', { bubbles: true }));
      range.dispatchEvent(new Event('change', { bubbles: true }));
    }
    document.querySelector<HTMLButtonElement>('button[aria-label="mute clip 1"]')!.click();
  });
  await page.goto('./sets/index.html?bridge=web');
  await untilSets(page);
  const [current] = await cards(page);
  await page.evaluate(() => {
    document.querySelector<HTMLInputElement>('.set_card.current input.name')!.value = 'first idea';
  });
  await page.click('.set_card.current button.rename');
  await until(page, () => document.querySelector('#setsStatus')?.textContent === 'Renamed');

  const before = await storeFiles(page);
  const takes = Object.keys(before).filter((n) => n.startsWith('take.'));
  expect(takes).toHaveLength(1);
  const exported = await exportFromCard(page, current.id);
  expect(exported.name).toMatch(/^wex-\d{8}-\d{6}-first-idea\.zip$/);
  expect(await page.evaluate(() => document.querySelector('#setsStatus')?.textContent)).toBe(
    `Saved ${exported.name}`,
  );

  // Taken in beside its original, it is named apart from it, and the page says so.
  expect(await importSetFile(page, exported.path)).toBe(
    `Imported set ${exported.name}; named first idea (2), as a set of that name is kept`,
  );
  const listed = await cards(page);
  expect(listed).toHaveLength(2);
  const imported = listed.find((c) => c.id !== current.id)!;
  expect(imported.title).toBe('first idea (2)');
  const after = await storeFiles(page);
  const front = `sets.${imported.id}.`;
  for (const name of ['0.wav', '1.wav', ...takes]) expect(after[front + name]).toBe(before[name]);
  const record = await page.evaluate(
    async (name) => (await fetch(`../files/${name}`, { cache: 'no-store' })).json(),
    `${front}set.json`,
  );
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('wex_0-2-0')!));
  expect(record).toMatchObject({
    id: imported.id,
    name: 'first idea (2)',
    levels: [
      { db: -6, muted: false },
      { db: 2.5, muted: true },
      { db: 0, muted: false },
      { db: 0, muted: false },
    ],
  });
  const facts = (c: Record<string, unknown> | null) => c && { ...c, audioSrc: undefined };
  expect(record.clips.map(facts)).toEqual(stored.map(facts));
});

/** A set file's record as the export writes it, with `fields` in place of its own. */
const recordOf = (fields: Record<string, unknown>) =>
  new TextEncoder().encode(
    JSON.stringify({
      format: 'wex set',
      version: 1,
      name: 'x',
      made: 1,
      changed: 1,
      clips: [],
      src: null,
      levels: [],
      takes: [],
      roundTrip: null,
      ...fields,
    }),
  );

/** A 16-bit mono 48 kHz WAV of `frames` frames of a tone. */
function wavOf(frames: number): Uint8Array {
  const b = Buffer.alloc(44 + frames * 2);
  b.write('RIFFxxxxWAVEfmt ', 0);
  b.writeUInt32LE(36 + frames * 2, 4);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(48000, 24);
  b.writeUInt32LE(96000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) b.writeInt16LE(Math.round(8000 * Math.sin(i / 9)), 44 + 2 * i);
  return new Uint8Array(b);
}

/** Where a stored entry's data starts in a ZIP: after its local header. */
function dataOf(zip: Uint8Array, name: string): number {
  const v = Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
  for (let at = v.indexOf('PK\x03\x04'); at >= 0; at = v.indexOf('PK\x03\x04', at + 4)) {
    const length = v.readUInt16LE(at + 26);
    if (v.toString('latin1', at + 30, at + 30 + length) === name)
      return at + 30 + length + v.readUInt16LE(at + 28);
  }
  throw new Error(`no entry ${name}`);
}

test('set files that break the rules are refused and nothing of them is written', async ({
  driven: page,
}) => {
  test.setTimeout(120_000);
  await toMix(page);
  expect(await importFile(page, 0, 'stereo24.wav')).toMatch(/^Imported/);
  await page.goto('./sets/index.html?bridge=web');
  await untilSets(page);
  const before = await storeFiles(page);
  const record = new TextEncoder().encode(
    JSON.stringify({
      format: 'wex set',
      version: 1,
      name: 'x',
      made: 1,
      changed: 1,
      clips: [{ audioSrc: 'files/0.wav' }],
      src: null,
      levels: [],
      takes: [],
      roundTrip: null,
    }),
  );
  const lying = new Uint8Array(44);
  lying.set(new TextEncoder().encode('RIFF\0\0\0\0WAVE'));
  // A set of two clips as the export writes it (the WAVs stored), and the same with a byte of
  // 1.wav's samples flipped on its way, its checksum left as it was.
  const two = zipSync(
    {
      'set.json': recordOf({
        clips: [
          { recordBytes: 4800, audioSrc: 'files/0.wav' },
          { recordBytes: 4800, audioSrc: 'files/1.wav' },
        ],
      }),
      '0.wav': wavOf(4800),
      '1.wav': wavOf(4800),
    },
    { level: 0 },
  );
  const damaged = two.slice();
  damaged[dataOf(damaged, '1.wav') + 1000] ^= 0x10;
  const huge = (fields: Record<string, unknown>, clip: Record<string, unknown> = {}) =>
    zipSync({
      'set.json': recordOf({ ...fields, clips: [{ audioSrc: 'files/0.wav', ...clip }] }),
      '0.wav': wavOf(4800),
    });
  const cases: [string, Record<string, Uint8Array> | Uint8Array, string][] = [
    [
      'path.zip',
      { 'set.json': record, '../x': new Uint8Array(4) },
      'it holds "../x", no name of a set file',
    ],
    [
      'lying.zip',
      { 'set.json': record, '0.wav': lying },
      '"0.wav": its RIFF size is not its length',
    ],
    ['damaged.zip', damaged, '"1.wav" is damaged (its bytes do not match their checksum)'],
    [
      'samples.zip',
      huge({}, { recordBytes: 1e308 }),
      'clip 0 counts 1e+308 samples, but 0.wav holds 4800',
    ],
    [
      'start.zip',
      huge({}, { recordStartTime: 1e308, recordEndTime: 1e308 }),
      "clip 0's recording times are out of range",
    ],
    [
      'level.zip',
      huge({ levels: [{ db: 1e308, muted: false }] }),
      "clip 0's level 1e+308 dB is outside the mix page's -24 to +6 dB",
    ],
    ['made.zip', huge({ made: 1e308 }), "set.json's times are out of range"],
  ];
  const said: string[] = [];
  for (const [name, entries] of cases) {
    const path = join(folderOf(page), name);
    writeFileSync(path, entries instanceof Uint8Array ? entries : zipSync(entries));
    said.push(await importSetFile(page, path));
  }
  expect(said).toEqual(
    cases.map(([name, , why]) => `Imported set ${name} failed: ${why}; nothing was written`),
  );
  expect(await storeFiles(page)).toEqual(before);
  expect(await cards(page)).toHaveLength(1);
});
