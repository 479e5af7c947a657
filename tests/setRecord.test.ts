/*
 * Runs the set's record module against an in-memory map of files and a fake key-value store, both
 * open to the tests for seeding and inspection. Each case starts a page with fresh modules, then
 * either reads the record through `recordReady` or saves it through `saveRecord`, and checks that
 * the file and the copies agree. The tempo cases follow one more field along the same path, and on
 * through kept sets, undo and redo. Modules imported within a case have to be loaded after its
 * page is set up, so that they share that page's state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DurableFiles } from '../platform/types';
import type { FakeFiles } from './fakes/platform';

// The current set's record against its copies in the key-value store, at the first read of a
// page: whichever is newer by the count of the record's writes wins, a kept set's id is never
// shared, and a set with nothing to keep writes nothing.

function memoryFiles(seed: Record<string, string> = {}) {
  // The returned `files` is the same map that `durable` works on, so a test can look at the disk
  // without going through the code under test. Contents are kept as text and turned into bytes
  // only on reading.
  const files = new Map(Object.entries(seed));
  const enc = (t: string) => new TextEncoder().encode(t).buffer as ArrayBuffer;
  const durable: DurableFiles = {
    list: async () => [...files].map(([name, t]) => ({ name, size: t.length, lastModified: 0 })),
    // An absent file reads as undefined, while an empty one still gives a buffer. That is why
    // `has` is asked instead of testing the text, which is falsy when empty.
    read: async (name) => (files.has(name) ? enc(files.get(name)!) : undefined),
    write: async (name, data) => void files.set(name, new TextDecoder().decode(data)),
    async move(from, to) {
      // Replaces whatever `to` held. The source must exist, since the `!` checks nothing at run
      // time.
      files.set(to, files.get(from)!);
      files.delete(from);
    },
    remove: async (name) => void files.delete(name),
    url: (name) => `files/${name}`,
  };
  return { files, durable };
}

/**
 * `over` is spread last, so it wins over the defaults. A field given as undefined is dropped by
 * JSON.stringify, which is how the tests get a record lacking that key.
 */
const record = (over: Record<string, unknown>) =>
  JSON.stringify({
    id: 'abc1',
    name: 'on disk',
    made: 5,
    seq: 4,
    levels: [{ db: -6, muted: false }],
    loop: false,
    done: [],
    undone: [],
    ...over,
  });

/** A fresh page: the modules anew, the store seeded; answers the record module. */
async function page(store: Record<string, string>, durable?: DurableFiles) {
  // The order matters: the reset comes first so that both imports below give new instances, and
  // the platform is installed before the record module loads.
  vi.resetModules();
  const { installFakePlatform } = await import('./fakes/platform');
  // A page whose file facility keeps `durable`, where given.
  const files = durable && ({ durable } as unknown as FakeFiles);
  const p = installFakePlatform({ store, files });
  return { p, r: await import('../set/record') };
}

/**
 * The name and level differ from those in `record`, so a test can tell from either which side won.
 */
const copies = (seq: number, id = 'abc1') => ({
  wex_set: JSON.stringify({ id, name: 'in the copies', made: 5, seq }),
  wex_mix: JSON.stringify({ levels: [{ db: 3, muted: true }], loop: false }),
});

describe("the set's record read back", () => {
  beforeEach(() => vi.resetModules());

  // The record on disk has a count of 4. Copies at 2 lose, a tie at 4 goes to the record, and
  // copies at 5 win. Copies under another id lose even at 9, because counts of different sets
  // can't be compared.
  it.each([
    ['copies a kill lost (none)', {}, 'on disk', -6],
    ['copies older by the count', copies(2), 'on disk', -6],
    ['copies as new as the record', copies(4), 'on disk', -6],
    ['copies newer (the record written over, cut short)', copies(5), 'in the copies', 3],
    ["another set's copies", copies(9, 'zzz9'), 'on disk', -6],
  ])('%s: the copies then hold the winner', async (_, store, name, db) => {
    const { durable, files } = memoryFiles({ 'set.json': record({}) });
    const { p, r } = await page(store);
    expect(await r.recordReady(durable)).toEqual([]);
    expect(r.readFacts()?.name).toBe(name);
    // Checked in the store and not just through `readFacts`, since the winner has to be written
    // back there. In the first row the store starts empty, so this value can only have come from
    // the record.
    expect(JSON.parse(p.store.getItem('wex_mix')!).levels[0].db).toBe(db);
    // The record on disk says the same.
    expect(JSON.parse(files.get('set.json')!).name).toBe(name);
  });

  it("gives a current set with a kept set's id one of its own, unless a move is open", async () => {
    for (const moving of [false, true]) {
      // The second file marks `abc1` as the id of a kept set, so it clashes with the current set's
      // id.
      const seed: Record<string, string> = { 'set.json': record({}), 'sets.abc1.set.json': '{}' };
      if (moving) seed['sets.move.json'] = '{}';
      const { durable, files } = memoryFiles(seed);
      const { r } = await page({});
      const lines = await r.recordReady(durable);
      const id = JSON.parse(files.get('set.json')!).id;
      // Without a move, one line is reported and the id on disk changes. While `sets.move.json` is
      // there, the same clash leaves the id alone and reports nothing.
      expect([lines.length, id === 'abc1']).toEqual(moving ? [0, true] : [1, false]);
    }
  });

  it('writes nothing for a set the copies never knew, and keeps an older one at once', async () => {
    const fresh = memoryFiles();
    await (await page({})).r.recordReady(fresh.durable);
    expect(fresh.files.size).toBe(0);
    const kept = memoryFiles();
    // A count of 0 is enough to show that the copies know the set, so the read itself writes the
    // record without waiting for a save.
    await (await page(copies(0))).r.recordReady(kept.durable);
    expect(JSON.parse(kept.files.get('set.json')!).name).toBe('in the copies');
  });

  it('a change on a page that had not read the record wins over it by the count', async () => {
    const { durable, files } = memoryFiles({ 'set.json': record({ seq: 4 }) });
    // `recordReady` is deliberately not called here. The save has to find the files through the
    // platform, which is why `durable` is handed to the page.
    const { p, r } = await page(copies(4), durable);
    p.store.setItem(
      'wex_mix',
      JSON.stringify({ levels: [{ db: -1.5, muted: false }], loop: true }),
    );
    await r.saveRecord();
    const saved = JSON.parse(files.get('set.json')!);
    // The copies and the record both stood at 4, a tie the record would win on a read. The save
    // must take the changed mix all the same and write a count of 5.
    expect([saved.levels[0].db, saved.loop, saved.seq]).toEqual([-1.5, true, 5]);
    // Quick changes after it are all kept, the last one last.
    for (const db of [-2, -2.5, -3]) {
      p.store.setItem('wex_mix', JSON.stringify({ levels: [{ db, muted: false }], loop: true }));
      // Not awaited, so the saves overlap. The awaited one after the loop must not finish with an
      // older level on disk.
      void r.saveRecord();
    }
    await r.saveRecord();
    expect(JSON.parse(files.get('set.json')!).levels[0].db).toBe(-3);
  });
});

describe("the set's tempo, kept with it", () => {
  const tempo = {
    on: true,
    bpm: 92.5,
    beatsPerBar: 3,
    countIn: 2,
    clickLevel: 0.4,
    clickMuted: true,
  };

  it('comes back from the record into its copy, and goes from the copy to the record', async () => {
    const { durable, files } = memoryFiles({ 'set.json': record({ tempo }) });
    const { p, r } = await page({}, durable);
    await r.recordReady(durable);
    expect(JSON.parse(p.store.getItem('wex_tempo')!)).toEqual(tempo);
    p.store.setItem('wex_tempo', JSON.stringify({ ...tempo, bpm: 140 }));
    await r.saveRecord();
    expect(JSON.parse(files.get('set.json')!).tempo.bpm).toBe(140);
  });

  // The copy ends up null when there is no tempo object to read. In the last row the object
  // survives with `beatsPerBar` alone: the text '120' is dropped and not converted to a number.
  it.each([
    ['a record from before tempos', undefined, null],
    ['a tempo that is no object', 'fast', null],
    [
      'fields of the wrong type, left out',
      { on: 'yes', bpm: '120', beatsPerBar: 3 },
      { beatsPerBar: 3 },
    ],
  ])('%s reads as it can be read', async (_, given, copy) => {
    const { durable } = memoryFiles({ 'set.json': record({ tempo: given }) });
    const { p, r } = await page({}, durable);
    await r.recordReady(durable);
    expect(JSON.parse(p.store.getItem('wex_tempo')!)).toEqual(copy);
  });

  it('is kept with a kept set, and a set kept before it had none has none', async () => {
    const { parseKeptSet } = await import('../set/library');
    const kept = { id: 'k1', name: '', made: 1, changed: 2, clips: [], src: null, levels: [] };
    expect(parseKeptSet(JSON.stringify({ ...kept, tempo }))?.tempo).toEqual(tempo);
    expect(parseKeptSet(JSON.stringify(kept))?.tempo).toBeUndefined();
  });

  it('changes undo and redo like a level, and a broken change is left out', async () => {
    const { durable, files } = memoryFiles({ 'set.json': record({ tempo }) });
    const { p, r } = await page({}, durable);
    await r.recordReady(durable);
    // Loaded only after `page` has reset the modules, so the history and its actions work on the
    // same instances as `r`.
    const { noteChange } = await import('../takes/history');
    const { walk } = await import('../takes/actions');
    const after = { ...tempo, bpm: 100 };
    // The copy is changed before the change is noted, as the note only describes a step already
    // taken. Undo then has to bring 92.5 back to both the copy and the file.
    p.store.setItem('wex_tempo', JSON.stringify(after));
    await noteChange('abc1', { tempo: { before: tempo, after } });
    expect(await walk(durable, 'undo')).toEqual({ tempo });
    expect(JSON.parse(p.store.getItem('wex_tempo')!).bpm).toBe(92.5);
    expect(JSON.parse(files.get('set.json')!).tempo.bpm).toBe(92.5);
    expect(await walk(durable, 'redo')).toEqual({ tempo: after });
    expect(JSON.parse(files.get('set.json')!).tempo.bpm).toBe(100);
    const { parseHistory } = await import('../set/takeHistory');
    // A `before` of null is valid and means there was no tempo yet. A number in its place, or a
    // change with neither side, drops that entry alone and leaves the others.
    const read = parseHistory({
      done: [{ tempo: { before: null, after } }, { tempo: { before: 3, after } }, { tempo: {} }],
      undone: [],
    });
    expect(read.done).toEqual([{ tempo: { before: null, after } }]);
  });
});
