/*
 * Exercises the takes of a clip against an in-memory directory: names that carry facts, the limit
 * on kept takes, swapping, undo and redo, filing with a set, and recovery after a kill. Two places
 * have to agree throughout, the clip store and the file map, so setWithTakes fills both and the
 * tests compare both afterwards. A kill is played by letting a number of mutating file calls
 * through and making later ones throw; revive must then lift that limit before the start-up
 * function runs on what is left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DurableFiles } from '../platform/types';
import { readStore, writeStore } from '../recorder/clipStore';
import { storeCurrent } from '../set/current';
import { finishMove, moveName, runMove } from '../set/moves';
import { readHistory } from '../takes/history';
import { deleteTake, useTake, walk } from '../takes/actions';
import { dropBeyondLimit, earlierTakes, keepInPlace, maxTakes } from '../takes/keep';
import { factsOf, parseTakeName, takeName, type TakeFacts } from '../set/takeNames';
import { finishSwap, swapName, swapTake } from '../takes/swap';
import { putBackAtStart } from '../takes/heal';
import { installFakePlatform } from './fakes/platform';

/** The private directory as a map of names to texts; `killAfter` mutating steps it stops dead. */
function memoryFiles(seed: Record<string, string> = {}) {
  const files = new Map(Object.entries(seed));
  const enc = (t: string) => new TextEncoder().encode(t).buffer as ArrayBuffer;
  const dec = (b: ArrayBuffer) => new TextDecoder().decode(b);
  // Infinity less one is still Infinity, so nothing is ever killed until killAfter sets a number.
  let left = Infinity;
  const step = () => {
    // Tests the count before lowering it: after killAfter(2) two steps pass and the third throws.
    // Later steps throw too, as the count stays at or below zero, so code that catches the first
    // error still cannot change a file. Callers run this before touching the map, so a killed step
    // leaves it as it was.
    if (left-- <= 0) throw new Error('killed');
  };
  const durable: DurableFiles = {
    list: async () => [...files].map(([name, t]) => ({ name, size: t.length, lastModified: 0 })),
    read: async (name) => (files.has(name) ? enc(files.get(name)!) : undefined),
    write: async (name, data) => {
      step();
      files.set(name, dec(data));
    },
    async move(from, to) {
      step();
      // Carries the name a missing file has in the browser's file API, so callers can tell it from
      // a kill. It comes after the step, so a move without a source still uses one up.
      if (!files.has(from)) throw Object.assign(new Error(from), { name: 'NotFoundError' });
      files.set(to, files.get(from)!);
      files.delete(from);
    },
    remove: async (name) => {
      step();
      files.delete(name);
    },
    url: (name) => `files/${name}`,
  };
  // The live map is handed out as well, so a test can plant or inspect files without spending
  // steps.
  return { files, durable, killAfter: (n: number) => (left = n), revive: () => (left = Infinity) };
}

const take = (clip: number, start: number, src = '9'): TakeFacts => ({
  clip,
  recordStartTime: start,
  recordEndTime: start + 1000,
  recordBytes: 48000,
  inputSrc: src,
});

/** A set of a base clip and a layer whose take in place began at 300, two earlier ones kept. */
function setWithTakes() {
  // The store knows just the takes in place. The two earlier ones exist solely as files whose
  // names hold their facts, and the start time tells one take from another.
  writeStore([
    {
      inputSrc: '9',
      recordStartTime: 100,
      recordEndTime: 1100,
      recordBytes: 48000,
      audioSrc: 'files/0.wav?v=1',
    },
    {
      inputSrc: '9',
      recordStartTime: 300,
      recordEndTime: 1300,
      recordBytes: 48000,
      audioSrc: 'files/1.wav?v=1',
    },
  ]);
  // The four texts differ, so after any shuffle of names a lost or doubled take shows in the
  // sorted contents.
  return memoryFiles({
    '0.wav': 'base',
    '1.wav': 'third',
    [takeName(take(1, 200))]: 'second',
    [takeName(take(1, 150))]: 'first',
  });
}

/**
 * Null stands for no store, no clip 1 or a clip without a take alike.
 */
const layerStart = () => readStore()?.[1]?.recordStartTime ?? null;

beforeEach(() => {
  installFakePlatform({ store: { wex_set: JSON.stringify({ id: 'set1', name: '', made: 0 }) } });
});

describe('a take name', () => {
  it('holds the facts of its take and reads back as them', () => {
    const facts = factsOf(2, {
      inputSrc: '9',
      recordStartTime: 5,
      recordEndTime: 9.4,
      recordBytes: 7,
      audioSrc: 'x',
    });
    // All facts come back as given except the end of 9.4, which the name holds as the whole number
    // 9.
    expect(parseTakeName(takeName(facts))).toEqual({ ...facts, recordEndTime: 9 });
    // A source that is no source number is not put in a name.
    expect(factsOf(1, { inputSrc: '../x', audioSrc: 'x' }).inputSrc).toBe('');
  });

  it.each([
    'take.4.1.2.3.9.wav',
    'take.1.1.2.3.9.wav.new',
    'sets.abc.take.1.1.2.3.9.wav',
    '../take.1.1.2.3.9.wav',
    'take.1.x.2.3.9.wav',
  ])('is not read from %s', (name) => expect(parseTakeName(name)).toBeUndefined());
});

describe("a clip's takes", () => {
  it('lists the earlier ones newest first, never the one in place, also when it was kept aside twice', async () => {
    const { durable, files } = setWithTakes();
    // This file has the start 300 that the store gives for clip 1, so it is the take in place
    // under a second name and must not be listed.
    files.set(takeName(take(1, 300)), 'third, kept aside by a take that did not come');
    const listed = earlierTakes(await durable.list())[1].map((t) => t.facts.recordStartTime);
    expect(listed).toEqual([200, 150]);
  });

  it(`keeps at most ${maxTakes}: the oldest beyond go once a new take is in place`, async () => {
    const { durable, files } = setWithTakes();
    // These starts are newer than 150 and 200, which makes maxTakes + 2 earlier takes in all.
    for (let i = 0; i < maxTakes; i++) files.set(takeName(take(1, 1000 + i)), `t${i}`);
    // Dropping 150, 200 and 1000 leaves maxTakes - 1 earlier ones, which with the take in place
    // makes maxTakes. The oldest left, last in the newest-first list, is then 1001.
    expect((await dropBeyondLimit(durable, 1)).dropped).toBe(3);
    const left = earlierTakes(await durable.list())[1];
    expect(left.length).toBe(maxTakes - 1);
    expect(left.at(-1)!.facts.recordStartTime).toBe(1001);
    expect(files.has(takeName(take(1, 150)))).toBe(false);
  });

  it('keeps the take in place aside under its name, once: done again it finds it moved', async () => {
    const { durable, files } = setWithTakes();
    const kept = await keepInPlace(durable, 1);
    expect(kept?.recordStartTime).toBe(300);
    expect(files.get(takeName(kept!))).toBe('third');
    expect(files.has('1.wav')).toBe(false);
    // With 1.wav gone, the second call has nothing to move; it must neither throw nor overwrite
    // the take already aside.
    await keepInPlace(durable, 1);
    expect(files.get(takeName(kept!))).toBe('third');
  });
});

describe('a take used, undone and redone', () => {
  it('walks the changes back and forth, each content in exactly one file', async () => {
    const { durable, files } = setWithTakes();
    await useTake(durable, 1, 150);
    expect([files.get('1.wav'), layerStart()]).toEqual(['first', 150]);
    // Null puts no take in place: the file goes aside and the store loses its start time, yet this
    // counts as a change that undo can take back.
    await useTake(durable, 1, null);
    expect([files.has('1.wav'), layerStart()]).toEqual([false, null]);
    expect(await walk(durable, 'undo')).toEqual({ clip: 1, start: 150 });
    expect(await walk(durable, 'undo')).toEqual({ clip: 1, start: 300 });
    expect(files.get('1.wav')).toBe('third');
    // Two changes were made and both are undone, so there is nothing further back, which is told
    // by undefined and not by an error.
    expect(await walk(durable, 'undo')).toBeUndefined();
    expect(await walk(durable, 'redo')).toEqual({ clip: 1, start: 150 });
    expect([files.get('1.wav'), layerStart()]).toEqual(['first', 150]);
    const contents = [...files.values()].sort();
    expect(contents).toEqual(['base', 'first', 'second', 'third']);
  });

  it('forgets a change whose take was deleted, and says why', async () => {
    const { durable } = setWithTakes();
    await useTake(durable, 1, 200);
    // Using 200 had put 300 aside; deleting it takes away what the undo would need.
    await deleteTake(durable, takeName(take(1, 300)));
    await expect(walk(durable, 'undo')).rejects.toThrow(/no longer kept/);
    // The failed change leaves the history too, so the next undo does not run into the same
    // missing take.
    expect(readHistory('set1').done).toEqual([]);
    // Take 200 now lies in 1.wav, so the refusal has to come from its start matching the one in
    // place, not from finding a file of that name.
    await expect(deleteTake(durable, takeName(take(1, 200)))).rejects.toThrow(/in use/);
  });

  it.each([0, 1, 2, 3, 4, 5])(
    'cut short by a kill after %i steps, is finished at the next start: every take there once',
    async (steps) => {
      const { durable, files, killAfter, revive } = setWithTakes();
      killAfter(steps);
      // Both outcomes become a boolean, because a higher step count may let the swap run to its
      // end while a lower one rejects.
      const done = await swapTake(durable, 1, 150).then(
        () => true,
        () => false,
      );
      revive();
      const line = await finishSwap(durable);
      expect(files.has(swapName)).toBe(false);
      // A line is due just when the swap failed and clip 1 still ended up changed, meaning that
      // the start-up run carried it through. With 'third' in place the change had not begun.
      if (!done && files.get('1.wav') !== 'third')
        expect(line).toBe('changing the take of clip 1 was cut short: finished');
      const contents = [...files]
        .filter(([n]) => !n.endsWith('.new'))
        .map(([, t]) => t)
        .sort();
      expect(contents).toEqual(['base', 'first', 'second', 'third']);
      // Either the change never began (its record not written) or it is complete.
      expect([files.get('1.wav'), layerStart()]).toEqual(
        files.get('1.wav') === 'third' ? ['third', 300] : ['first', 150],
      );
    },
  );
});

describe('takes in the library', () => {
  it('go with their set when it is filed, and come back when it is opened', async () => {
    const { durable, files } = setWithTakes();
    // Built after setWithTakes, since its clips are read from the store that call fills.
    const kept = {
      id: 'set1',
      name: '',
      made: 1,
      changed: 2,
      clips: readStore()!,
      src: '9',
      levels: [],
    };
    const empty = { id: 'set2', name: '', made: 3, changed: 3, clips: [], src: null, levels: [] };
    await runMove(durable, { kind: 'open', step: 'keep', set: kept, next: empty });
    // Both earlier takes now carry the set's id in their names, and none is left under a plain
    // name that the next set could take for its own.
    expect([...files.keys()].filter((n) => n.includes('take.')).sort()).toEqual(
      [takeName(take(1, 150), 'set1'), takeName(take(1, 200), 'set1')].sort(),
    );
    await storeCurrent(empty, 4);
    await runMove(durable, {
      kind: 'open',
      step: 'keep',
      set: empty,
      next: { ...kept, levels: [] },
    });
    expect(files.get(takeName(take(1, 200)))).toBe('second');
    expect(files.get('1.wav')).toBe('third');
  });
});

describe('the current set deleted with its takes, killed after any step', () => {
  it.each(Array.from({ length: 14 }, (_, n) => n))(
    'after %i steps: at the next start it is gone whole, or was never touched',
    async (n) => {
      const { durable, files, killAfter, revive } = setWithTakes();
      // A copy, because the moves below change the original map in place.
      const before = new Map(files);
      const set = {
        id: 'set1',
        name: '',
        made: 1,
        changed: 2,
        clips: readStore()!,
        src: '9',
        levels: [],
      };
      const empty = { id: 'set2', name: '', made: 3, changed: 3, clips: [], src: null, levels: [] };
      killAfter(n);
      await runMove(durable, { kind: 'open', step: 'keep', set, next: empty, drop: true }).catch(
        () => undefined,
      );
      revive();
      const line = await finishMove(durable);
      // The size is compared as well, since checking the old names alone would miss a file that
      // was added.
      if (files.size === before.size && [...before].every(([k, v]) => files.get(k) === v)) return;
      expect(line === undefined || /^deleting set .* was cut short: finished$/.test(line)).toBe(
        true,
      );
      expect([...files.keys()].filter((f) => f !== moveName)).toEqual([]);
      // The store must hold an empty list, not be absent: the empty set is the current one now.
      expect(readStore()).toEqual([]);
    },
  );
});

describe('a take recorded again that a kill cut off before it came', () => {
  it('has the earlier take put back in place at start-up, with one line', async () => {
    const { durable, files } = setWithTakes();
    await keepInPlace(durable, 1);
    // Gathered after keepInPlace, so byName lacks 1.wav while the clip list still names a take
    // starting at 300. That mismatch is what has to be healed.
    const r = {
      files: durable,
      lines: [] as string[],
      stamp: 1,
      list: readStore()!,
      changed: false,
      src: '9',
      byName: new Map((await durable.list()).map((f) => [f.name, f])),
    };
    await putBackAtStart(r);
    expect(files.get('1.wav')).toBe('third');
    expect(r.lines).toEqual(['clip 1: its take was put back in place']);
    // Nothing to do the next time.
    await putBackAtStart(r);
    // The same object goes in again as the first run left it, so a second line would mean that the
    // repair was repeated.
    expect(r.lines.length).toBe(1);
  });
});
