/*
 * Checks how the app asks the browser about storage and what it then tells the user. The first
 * group covers the raw answers, the second the check made when a take starts, the third the two
 * lines of text on the sets page. The take's check compares the free room with the need, may ask
 * the engine for more, and shows or removes a notice on the body. The answer to the request to
 * keep the files goes into the platform's store under keptKey, where the sets page's line can fall
 * back on it. The take module holds state of its own, so the tests that use it load it anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorageKeeping } from '../platform/types';
import {
  keptLine,
  keptText,
  keptUntoldText,
  mayClearText,
  sizeText,
  spaceLine,
  spaceUntoldText,
} from '../sets/storageLines';
import { ask, keptKey, toldSpace } from '../set/storageFacts';
import { installFakePlatform, makeMemoryStore, type FakePlatform } from './fakes/platform';
import { flush } from './fakes/later';

type Told = { usage?: number; quota?: number };

/**
 * A promise that stays pending, for a manager that gives no answer; a take has to start
 * regardless.
 */
const never = <T>() => new Promise<T>(() => undefined);
const space = (usage: number, quota: number) => async () => ({ usage, quota });

describe("the browser's storage manager, asked", () => {
  // Free room is quota less usage, held at zero: 12 used of 10 gives 0, not -2. With either figure
  // missing there is no answer, rather than half of one.
  it.each<[string, Told | undefined, unknown]>([
    ['both figures', { usage: 3, quota: 10 }, { usage: 3, free: 7 }],
    ['more used than allowed', { usage: 12, quota: 10 }, { usage: 12, free: 0 }],
    ['no quota', { usage: 5 }, undefined],
    ['no usage', { quota: 5 }, undefined],
    ['no estimate', undefined, undefined],
  ])('an estimate with %s', (_, told, space) => expect(toldSpace(told)).toEqual(space));

  it('answers a call that throws or rejects with nothing', async () => {
    // This throws before any promise exists, so handling rejections alone would not catch it; ask
    // has to cover both ways of failing.
    const throwing = (): Promise<boolean> => {
      throw new TypeError('no');
    };
    expect(await ask(throwing)).toBeUndefined();
    expect(await ask(() => Promise.reject(new Error('no')))).toBeUndefined();
    expect(await ask(() => undefined)).toBeUndefined();
  });

  it('calls the methods on the manager itself, as a browser needs', async () => {
    // A browser's storage manager throws when a method of it is called on anything else.
    const manager = {
      own: true,
      // Called detached, a method in a module gets undefined as its this, so the check throws just
      // as a browser would.
      persist(this: { own?: boolean }) {
        if (!this?.own) throw new TypeError('Illegal invocation');
        return Promise.resolve(true);
      },
      persisted(this: { own?: boolean }) {
        if (!this?.own) throw new TypeError('Illegal invocation');
        return Promise.resolve(true);
      },
      estimate(this: { own?: boolean }) {
        if (!this?.own) throw new TypeError('Illegal invocation');
        return Promise.resolve({ usage: 0, quota: 1000 });
      },
    };
    const store = makeMemoryStore();
    expect(await keptLine(manager, store)).toBe(keptText);
    expect(await spaceLine(manager)).toBe('0.0 MB used, 0.0 MB free');
    // The take module and the platform module have to come from the same fresh load; a platform
    // installed through an earlier copy would not be seen by the new take module.
    vi.resetModules();
    const take = await import('../recorder/recovery/storageAtTake');
    const { installPlatform } = await import('../platform');
    const platform = installFakePlatform();
    installPlatform(platform);
    take.takeStarting(manager);
    await flush();
    // The estimate leaves 1000 bytes free, far below a take's need, so the notice proves that
    // estimate was called on the manager. The stored answer proves the same for persist.
    expect(document.querySelector('body > .storage_notice')?.textContent).toMatch(/^Low storage/);
    expect(JSON.parse(platform.store.data.get(keptKey)!)).toMatchObject({ persisted: true });
    // This group has no afterEach, so the notice is cleared here before other tests query the
    // body.
    document.body.replaceChildren();
  });
});

describe('the start of a take', () => {
  type Take = typeof import('../recorder/recovery/storageAtTake');
  let take: Take;
  let platform: FakePlatform;
  const notice = () => document.querySelector('body > .storage_notice');

  beforeEach(async () => {
    // Each test is a fresh page: the module's own state (asked once, the newest check) restarts.
    vi.resetModules();
    take = await import('../recorder/recovery/storageAtTake');
    const { installPlatform } = await import('../platform');
    platform = installFakePlatform({ capture: true });
    installPlatform(platform);
  });
  afterEach(() => document.body.replaceChildren());

  // Traced for stereo: 12 × 48000 × 2 channels × 2 bytes is 2,304,000; with the 44 bytes of WAV
  // header, doubled, it is 4,608,088, and with the 65,536 for the records 4,673,624. The mono case
  // comes to 2,182,424. Both totals return as needs in the next table.
  it.each([
    ['not known yet: 48 kHz stereo', undefined, 2 * (44 + 12 * 48000 * 2 * 2) + 65536],
    ['44.1 kHz mono', { sampleRate: 44100, channels: 1 }, 2 * (44 + 12 * 44100 * 2) + 65536],
  ])('needs, for a 12 s take at %s, its WAV file twice and the records', (_, config, bytes) => {
    expect(take.takeNeeds(config)).toBe(bytes);
  });

  // Megabytes here are 1,000,000 bytes. Room exactly equal to the need is enough, so the last row
  // gives no text.
  it.each([
    [3_100_000, 4_673_624, 'Low storage: 3.1 MB free, a 12 s take needs about 4.7 MB'],
    [0, 2_182_424, 'Low storage: 0.0 MB free, a 12 s take needs about 2.2 MB'],
    [4_673_624, 4_673_624, undefined],
  ])('with %d bytes free of %d needed says %s', (free, needs, text) => {
    expect(take.lowStorageText(free, needs)).toBe(text);
  });

  it('asks once per page, never waits for the answer, and stores it when it comes', async () => {
    let answer: (kept: boolean) => void = () => undefined;
    // The resolver is handed out when persist is called, so answer does something only after the
    // first takeStarting.
    const persist = vi.fn(() => new Promise<boolean>((done) => (answer = done)));
    const storage: StorageKeeping = { persist, estimate: space(0, 1e6) };
    take.takeStarting(storage, platform.capture);
    await flush();
    // The check went on while the answer is still out.
    expect(notice()?.textContent).toMatch(/^Low storage: 1\.0 MB free/);
    take.takeStarting(storage, platform.capture);
    // The second take comes while the first request is still unanswered: asking is what counts as
    // asked, not the reply.
    expect(persist).toHaveBeenCalledTimes(1);
    expect(platform.store.data.has(keptKey)).toBe(false);
    answer(true);
    await flush();
    expect(JSON.parse(platform.store.data.get(keptKey)!)).toMatchObject({ persisted: true });
  });

  it("checks the first take as 48 kHz stereo, later ones at the capture's format", async () => {
    // The format is already set before the first take, yet that take is still judged as 48 kHz
    // stereo.
    platform.capture!.configValue = { sampleRate: 8000, channels: 1 };
    // Room for a mono 8 kHz take (about 0.45 MB), not for a stereo 48 kHz one.
    const storage: StorageKeeping = { persist: never, estimate: space(0, 1_000_000) };
    take.takeStarting(storage, platform.capture);
    await flush();
    expect(notice()?.textContent).toBe('Low storage: 1.0 MB free, a 12 s take needs about 4.7 MB');
    expect(notice()?.getAttribute('role')).toBe('alert');
    take.takeStarting(storage, platform.capture);
    await flush();
    // A check that finds enough room also takes away the notice left by the one before.
    expect(notice()).toBeNull();
  });

  it('lets only the newest check speak: an earlier estimate that answers late is dropped', async () => {
    let late: (s: Told) => void = () => undefined;
    // Estimates are handed out in call order: the first take gets the pending one, the second an
    // ample one at once.
    const answers = [new Promise<Told>((done) => (late = done)), space(0, 1e12)()];
    const storage: StorageKeeping = { estimate: () => answers.shift()! };
    take.takeStarting(storage);
    take.takeStarting(storage);
    await flush();
    // On its own this answer would raise the notice, as 1000 bytes are too few; none may appear,
    // since a newer check has spoken.
    late({ usage: 0, quota: 1000 });
    await flush();
    expect(notice()).toBeNull();
  });

  // A rejected request counts like a refusal: the notice shows unless the engine says yes.
  it.each<[string, StorageKeeping['grant'], boolean]>([
    ['gives the room when asked (it raises its quota)', async () => true, false],
    ['refuses the room', async () => false, true],
    ['fails to answer', () => Promise.reject(new Error('full')), true],
  ])('with too little room told, an engine that %s: notice %s', async (_, grant, shown) => {
    const asked = vi.fn(grant);
    take.takeStarting({ estimate: space(0, 1_000_000), grant: asked });
    await flush();
    // The room asked for is a whole 12 s take's need, not what the estimate lacks.
    expect(asked).toHaveBeenCalledWith(take.takeNeeds());
    expect(notice() !== null).toBe(shown);
  });

  it('asks for no room where the estimate tells enough', async () => {
    const grant = vi.fn(async () => true);
    take.takeStarting({ estimate: space(0, 1e12), grant });
    await flush();
    expect(grant).not.toHaveBeenCalled();
    expect(notice()).toBeNull();
  });

  it('goes on quietly where the manager throws, rejects or never answers', async () => {
    const throwing = () => {
      throw new Error('gone');
    };
    // A synchronous throw, a rejection and silence are tried in turn. Without an estimate there is
    // nothing to warn about, and without an answer nothing is stored.
    for (const storage of [
      { persist: throwing, estimate: throwing },
      {
        persist: () => Promise.reject(new Error('no')),
        estimate: () => Promise.reject(new Error('no')),
      },
      { persist: never<boolean>, estimate: never<Told> },
    ])
      expect(() => take.takeStarting(storage)).not.toThrow();
    await flush();
    expect(notice()).toBeNull();
    expect(platform.store.data.has(keptKey)).toBe(false);
  });
});

describe("the sets page's storage lines", () => {
  // Has the shape that a take's answer is read back in: a boolean and a time.
  const answered = (persisted: boolean) =>
    makeMemoryStore({ [keptKey]: JSON.stringify({ persisted, time: 1 }) });

  // In the first two rows the stored answer contradicts the browser's, which shows that a live
  // answer wins. The stored one is used when persisted is absent or fails, and a stored value of
  // the wrong type counts as none.
  it.each<[string, StorageKeeping | undefined, ReturnType<typeof makeMemoryStore>, string]>([
    ['the browser says it keeps them', { persisted: async () => true }, answered(false), keptText],
    ['the browser may clear them', { persisted: async () => false }, answered(true), mayClearText],
    ["no persisted(): the first take's answer", { persist: never }, answered(true), keptText],
    [
      "persisted() fails: the first take's answer",
      { persisted: () => Promise.reject(new Error('x')) },
      answered(false),
      mayClearText,
    ],
    ['nothing told, nothing stored', undefined, makeMemoryStore(), keptUntoldText],
    [
      'a stored answer that does not read whole',
      undefined,
      makeMemoryStore({ [keptKey]: '{"persisted":"yes","time":1}' }),
      keptUntoldText,
    ],
  ])('%s', async (_, storage, store, line) => {
    expect(await keptLine(storage, store)).toBe(line);
  });

  // In the first row 10,737,418,240 less 2,345,678 leaves 10,735,072,562 bytes, read as 10.7 GB:
  // each figure picks its own unit.
  it.each<[StorageKeeping | undefined, string]>([
    [{ estimate: space(2_345_678, 10_737_418_240) }, '2.3 MB used, 10.7 GB free'],
    [{ estimate: space(5e6, 4e6) }, '5.0 MB used, 0.0 MB free'],
    [{ estimate: async () => ({ usage: 1 }) }, spaceUntoldText],
    [{ estimate: () => Promise.reject(new Error('x')) }, spaceUntoldText],
    [undefined, spaceUntoldText],
  ])('space %#', async (storage, line) => {
    expect(await spaceLine(storage)).toBe(line);
  });

  // 999,949,999 lies just under the point where one decimal would round up to 1000.0 MB; from 1e9
  // on the unit is GB.
  it.each([
    [0, '0.0 MB'],
    [999_949_999, '999.9 MB'],
    [1e9, '1.0 GB'],
  ])('%d bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});
