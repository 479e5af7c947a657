/*
 * Tests that a recording survives an abort, a full disk or a kill. Chunks appended by the take
 * writer go through a port to the take service, which writes them beside the clip's file on an
 * in-memory disk; finishing puts the take in the clip's place. The journal keeps numbered copies
 * of the clip set in two slots. Recovery at start works from the store, the journal and the
 * leftover files, so its tests lay out that state first and run it afterwards. The last test
 * checks what follows when a capture fails by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initDeviceCapture, resetDeviceCapture, startCapture } from '../capture/file_foo';
import { clearHooks, registerHook } from '../hooks';
import type { FileFacility } from '../platform/types';
import { createWavEncoder } from '../platform/wav';
import { createJournal, journalSlots } from '../platform/web/storage/journal';
import { takeHeader } from '../platform/takeFormat';
import { createTakeService } from '../platform/web/storage/takeWorker';
import type {
  SyncHandle,
  TakeAnswer,
  TakeRequest,
  WorkerDirectory,
  WorkerFileHandle,
} from '../platform/web/storage/takeProtocol';
import {
  createTakeClient,
  openTake,
  workerDurableFiles,
  type TakePort,
} from '../platform/web/storage/takeWriter';
import { readStore, storeBackupKey, storeKey, writeStore } from '../recorder/clipStore';
import { journalSet, recoverAtStart, seqKey } from '../takes/recovery';
import { flush, installFakePlatform, PHONE } from './fakes/platform';

/** A private directory in memory; `room` bytes in all, as a disk that can fill. */
function memoryDirectory(room = Infinity) {
  const files = new Map<string, { bytes: Uint8Array; lastModified: number }>();
  const used = () => [...files.values()].reduce((n, f) => n + f.bytes.length, 0);
  const notFound = (name: string) => Object.assign(new Error(name), { name: 'NotFoundError' });
  const handleOf = (name: string): WorkerFileHandle => ({
    kind: 'file',
    name,
    async createSyncAccessHandle(): Promise<SyncHandle> {
      // The record is looked up once, when the handle is opened, so an open handle goes on writing
      // to the same file even after move has given it another name.
      const f = files.get(name)!;
      return {
        write(data, { at }) {
          const src = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
          const end = at + src.length;
          // Only growth counts against the room: with 52 bytes in all and a file of 50, six more
          // would make 56 and are refused before a byte is stored. Rewriting bytes already there
          // needs no room, so a header can still be corrected on a full disk.
          if (end > f.bytes.length && used() + end - f.bytes.length > room)
            throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
          if (end > f.bytes.length) {
            const grown = new Uint8Array(end);
            grown.set(f.bytes);
            f.bytes = grown;
          }
          f.bytes.set(src, at);
          f.lastModified = Date.now();
          return src.length;
        },
        read: () => 0,
        truncate(size) {
          f.bytes = f.bytes.slice(0, size);
        },
        getSize: () => f.bytes.length,
        flush() {},
        close() {},
      };
    },
    async getFile() {
      const f = files.get(name);
      if (!f) throw notFound(name);
      // A Blob has no modification time of its own, so it is attached here to make the result
      // usable as a File.
      return Object.assign(new Blob([f.bytes.slice()]), { lastModified: f.lastModified });
    },
    async move(to) {
      // The same record goes under the new name, so bytes and lastModified are kept, and a file
      // already there is replaced, as the earlier take is by a finished one.
      files.set(to, files.get(name)!);
      files.delete(name);
    },
  });
  const dir: WorkerDirectory = {
    async getFileHandle(name, opts) {
      if (!files.has(name)) {
        if (!opts?.create) throw notFound(name);
        files.set(name, { bytes: new Uint8Array(0), lastModified: Date.now() });
      }
      return handleOf(name);
    },
    async removeEntry(name) {
      if (!files.delete(name)) throw notFound(name);
    },
    async *entries() {
      // The names are copied first, so a file removed or renamed during the loop does not disturb
      // the walk.
      for (const name of [...files.keys()]) yield [name, { kind: 'file' }];
    },
  };
  return { dir, files };
}

/** The take worker's service on a memory directory, behind a port as the page talks to it. */
function takeRig(room?: number) {
  const disk = memoryDirectory(room);
  // Port and service need each other: the service answers through the port and the port posts to
  // the service. So the port starts with an empty postMessage, which is replaced once the service
  // exists.
  const port: TakePort = { onmessage: null, postMessage: () => undefined };
  // Answers arrive in a microtask, not inside the request that caused them, and onmessage is
  // looked up at that moment, so the client may set it after the service is made.
  const service = createTakeService(
    async () => disk.dir,
    (answer: TakeAnswer) => queueMicrotask(() => port.onmessage?.({ data: answer })),
  );
  // Structured cloning, as a real port does: a chunk handed over is the worker's own.
  port.postMessage = (req: TakeRequest) => service.handle(structuredClone(req));
  const client = createTakeClient(port);
  const urlOf = (name: string) => `files/${name}?v=9999`;
  const durable = workerDurableFiles(client, urlOf);
  afterEach(() => service.stop());
  return { disk, client, durable, urlOf, idle: () => service.idle() };
}

const wavOf = (samples: number[], rate = 8000) => {
  // The result is a 44-byte header and two bytes a sample. Tests compare it whole, so a wrong
  // length in the header fails them as well as a wrong sample.
  const enc = createWavEncoder(rate, 1);
  enc.encode([samples]);
  return enc.bytes();
};

const chunks = [
  [0.5, -0.5, 0.25],
  [1, -1, 0],
];

describe('the take writer', () => {
  it('writes the take to its own file and replaces the clip only when finished', async () => {
    const { disk, client, urlOf } = takeRig();
    disk.files.set('1.wav', { bytes: wavOf([0.1]), lastModified: 1 });
    const onError = vi.fn();
    const take = openTake(client, '1.wav', { sampleRate: 8000, channels: 1 }, onError, urlOf);
    for (const c of chunks) take.append(Float32Array.from(c));
    await flush();
    // While it records, the earlier take is untouched and the new one lies beside it.
    expect(disk.files.get('1.wav')!.bytes).toEqual(wavOf([0.1]));
    // Six samples at two bytes each follow the 44-byte header, so both chunks are on the disk
    // before the take is finished.
    expect(disk.files.get('1.wav.part')!.bytes.length).toBe(44 + 12);
    expect(await take.finish()).toBe('files/1.wav?v=9999');
    expect(disk.files.get('1.wav')!.bytes).toEqual(wavOf(chunks.flat()));
    expect([...disk.files.keys()]).toEqual(['1.wav']);
    expect(onError).not.toHaveBeenCalled();
  });

  it('an aborted take leaves the earlier take as it was and no file of its own', async () => {
    const { disk, client, urlOf, idle } = takeRig();
    disk.files.set('2.wav', { bytes: wavOf([0.3]), lastModified: 1 });
    const take = openTake(client, '2.wav', { sampleRate: 8000, channels: 1 }, vi.fn(), urlOf);
    take.append([0.5, 0.5]);
    take.abort();
    // The abort itself gives nothing to wait for: idle waits for the service, and flush lets the
    // answers reach the client.
    await idle();
    await flush();
    expect([...disk.files.keys()]).toEqual(['2.wav']);
    expect(disk.files.get('2.wav')!.bytes).toEqual(wavOf([0.3]));
  });

  // Room for 52 bytes takes the header and the first chunk's 6; the second chunk would need 56.
  // Room for 46 takes the header but no whole chunk, so no sample is kept and finishing has to
  // fail.
  it.each([
    // room in bytes beyond the earlier take: what fits is kept, whole chunks only
    ['after the first chunk', 44 + 6 + 2, [chunks[0]], 'files/0.wav?v=9999'],
    ['before any sample', 44 + 2, [], undefined],
  ])(
    'a full disk %s: told once, what was written is kept, no empty file',
    async (_name, room, kept, url) => {
      const { disk, client, urlOf } = takeRig(room);
      const onError = vi.fn();
      const take = openTake(client, '0.wav', { sampleRate: 8000, channels: 1 }, onError, urlOf);
      for (const c of chunks) take.append(c);
      // These two bytes would just fit in the space left in either case (50 + 2 = 52, 44 + 2 =
      // 46), so the expected files show that nothing more is written after a failed chunk.
      take.append([0.1]);
      await flush();
      expect(onError).toHaveBeenCalledTimes(1);
      expect(onError.mock.calls[0][0]).toMatchObject({ name: 'QuotaExceededError' });
      const outcome = await take.finish().catch((e: unknown) => e);
      if (url) {
        expect(outcome).toBe(url);
        expect(disk.files.get('0.wav')!.bytes).toEqual(wavOf(kept.flat()));
      } else {
        expect(outcome).toMatchObject({ name: 'QuotaExceededError' });
        expect(disk.files.size).toBe(0);
      }
    },
  );
});

describe('the journal', () => {
  it('takes turns between two slots and reads the newest whole entry', async () => {
    const { durable, disk } = takeRig();
    const journal = createJournal(durable);
    await journal.write({ clips: '[]', src: '0' });
    const second = await journal.write({ clips: '[{"audioSrc":"files/0.wav?v=5"}]', src: '5' });
    expect(second.seq).toBe(2);
    // A journal made afresh has nothing in memory, so this entry must come from the slots, as
    // after a restart.
    expect((await createJournal(durable).read())?.clips).toBe(second.clips);
    // A kill while the newest slot was written leaves it torn: the older entry is read.
    const slot = disk.files.get(journalSlots[0])!;
    // The second entry lies in the slot at index 0. Cut to 20 bytes it is no longer whole, and the
    // reader has to fall back on entry 1 in the other slot.
    slot.bytes = slot.bytes.slice(0, 20);
    expect(await createJournal(durable).read()).toMatchObject({ seq: 1, clips: '[]' });
    // And the next entry continues the numbers.
    expect((await createJournal(durable).write({ clips: '[]', src: null })).seq).toBe(2);
  });
});

describe('the journal where the files refuse writes', () => {
  /** Slots in memory; `refuse` makes every write fail as the engine's file handles do. */
  const slots = (refuse = false) => {
    const kept = new Map<string, ArrayBuffer>();
    return {
      kept,
      read: async (name: string) => kept.get(name),
      write: async (name: string, data: ArrayBuffer) => {
        // Only writes are refused; read still returns what was kept, so the journal can find older
        // entries in a store it cannot write to.
        if (refuse)
          throw new DOMException('Backend does not support this operation', 'NotSupportedError');
        kept.set(name, data);
      },
    };
  };

  it('goes to the fallback store, numbered on from the newest entry of either', async () => {
    const files = slots();
    await createJournal(files).write({ clips: '[]', src: '0' });
    // Its reads come from the store that took entry 1, while its writes fail. The next entry must
    // go to the fallback as number 2; numbered 1 again, it could not be told from the old one by
    // its number.
    const refusing = { ...slots(true), read: files.read };
    const fallback = slots();
    const journal = createJournal(refusing, fallback);
    expect((await journal.write({ clips: '[1]', src: '0' })).seq).toBe(2);
    expect((await journal.write({ clips: '[2]', src: '0' })).seq).toBe(3);
    expect([...fallback.kept.keys()].sort()).toEqual([...journalSlots]);
    expect(await createJournal(refusing, fallback).read()).toMatchObject({ seq: 3, clips: '[2]' });
  });

  it('says once in the top log when neither store can write', async () => {
    document.body.innerHTML =
      '<div class="wrap"><aside class="status"><div class="log"><div></div></div></aside></div>';
    const p = installFakePlatform({ ...PHONE });
    (p.files as FileFacility).journal = createJournal(slots(true), slots(true));
    await journalSet();
    // The second failure is the one under test: it must not add another line to the log.
    await journalSet();
    const log = document.querySelector('.wrap > .status .log div')!.textContent!;
    expect(log.match(/the journal could not be written/g)).toHaveLength(1);
    expect(log).toMatch(/NotSupportedError: Backend does not support this operation/);
  });
});

describe('recovery at start', () => {
  // Hooks and capture state outlive a test, so they are cleared to keep one test from acting on
  // the next.
  afterEach(() => {
    clearHooks();
    resetDeviceCapture();
  });

  /** A phone platform whose files are a memory directory reached through the take worker. */
  function rig(store: Record<string, string> = {}) {
    const take = takeRig();
    const p = installFakePlatform({ ...PHONE, store });
    // Journal slots and take files share one directory, so a test that lists the disk after a
    // journal write sees the slots as well.
    const journal = createJournal(take.durable);
    const files = p.files as FileFacility;
    files.durable = take.durable;
    files.journal = journal;
    const stored = () => JSON.parse(p.store.getItem(storeKey) ?? 'null');
    return { ...take, p, journal, stored };
  }

  /** A take cut off by a kill: its header still says "open", its last frame half written. */
  const cutTake = (samples: number[], rate = 8000) => {
    const enc = createWavEncoder(rate, 1);
    enc.encode([samples]);
    // The encoder's finished header is dropped and an open one put in its place. The one extra
    // byte is half of a 16-bit mono frame: 8000 samples give 44 + 16,000 + 1 bytes, and the odd
    // byte has to go in recovery.
    const body = enc.bytes().subarray(44);
    const out = new Uint8Array(44 + body.length + 1);
    out.set(takeHeader(rate, 1), 0);
    out.set(body, 44);
    return out;
  };

  it('counts the take it brings back among the clips it restores from the journal', async () => {
    // The stored number 0 is behind the journal's first entry, number 1, so the set is taken from
    // the journal.
    const { disk, journal, stored } = rig({ [storeKey]: '[]', [seqKey]: '0' });
    await journal.write({
      clips: '[]',
      src: '5',
      take: { clipIdx: 0, inputSrc: '5', recordStartTime: 1000 },
    });
    disk.files.set('0.wav.part', { bytes: cutTake(Array(8000).fill(0.1)), lastModified: 2500 });

    // The journaled set is empty, so the count of 1 can come only from the take, which has to be
    // brought back before the restored set is counted. 8000 samples at 8000 Hz make the 1.000 s.
    expect(await recoverAtStart()).toEqual([
      'recovered take: clip 0, 1.000 s',
      'clip set restored from the journal (1 clips)',
    ]);
    expect(stored()).toHaveLength(1);
  });

  it('brings a cut-off take back as its clip, header repaired, with one log line', async () => {
    const base = { audioSrc: 'files/0.wav?v=10', recordBytes: 1 };
    // The stored number equals that of the one journal entry, so the set stays as stored and the
    // journal adds only the facts of the take under way.
    const { disk, journal, stored } = rig({ [storeKey]: JSON.stringify([base]), [seqKey]: '1' });
    disk.files.set('0.wav', { bytes: wavOf([0.2]), lastModified: 10 });
    await journal.write({
      clips: JSON.stringify([base]),
      src: '5',
      take: { clipIdx: 1, inputSrc: '5', recordStartTime: 1000 },
    });
    // 12,000 samples at 8000 Hz last 1.5 s. They return below as recordBytes 12000, and the start
    // at 1000 plus 1500 ms gives the end at 2500, which is also the cut-off file's lastModified.
    const samples = Array.from({ length: 8000 * 1.5 }, (_, i) => Math.sin(i / 9));
    disk.files.set('1.wav.part', { bytes: cutTake(samples), lastModified: 2500 });

    expect(await recoverAtStart()).toEqual(['recovered take: clip 1, 1.500 s']);
    // Equality with a normally encoded file shows both repairs: the header has its final lengths
    // and the stray byte is gone.
    expect(disk.files.get('1.wav')!.bytes).toEqual(wavOf(samples));
    expect(disk.files.has('1.wav.part')).toBe(false);
    expect(stored()).toEqual([
      base,
      {
        inputSrc: '5',
        recordStartTime: 1000,
        recordEndTime: 2500,
        recordBytes: 12000,
        audioSrc: 'files/1.wav?v=9999',
      },
    ]);
    // Nothing is left to recover a second time.
    expect(await recoverAtStart()).toEqual([]);
  });

  it.each([
    ['nothing was cut off', false, []],
    ['a take was cut off', true, ['recovered take: clip 1, 0.500 s']],
  ])(
    'reads each file’s size and time only where a take may be cut off: %s',
    async (_name, part, lines) => {
      const base = { audioSrc: 'files/0.wav?v=10', recordBytes: 1 };
      const { disk, journal, durable } = rig({ [storeKey]: JSON.stringify([base]), [seqKey]: '1' });
      disk.files.set('0.wav', { bytes: wavOf([0.2]), lastModified: 10 });
      await journal.write({ clips: JSON.stringify([base]), src: '5' });
      if (part)
        disk.files.set('1.wav.part', { bytes: cutTake(Array(4000).fill(0.1)), lastModified: 2500 });
      // A store that names its files with fewer requests than it lists them.
      const listed = durable.list;
      const list = vi.fn(listed);
      // This goes to the unwatched listing, so asking for names does not count as a call of list.
      const names = vi.fn(async () => (await listed()).map((f) => f.name));
      Object.assign(durable, { list, names });
      expect(await recoverAtStart()).toEqual(lines);
      expect(names).toHaveBeenCalled();
      expect(list.mock.calls.length > 0).toBe(part);
    },
  );

  it.each([
    ['the journal is newer', '1', 'files/0.wav?v=7', true],
    ['the stored set is as new', '2', 'files/0.wav?v=3', false],
  ])(
    'restores the set from the journal only when %s',
    async (_name, seq, audioSrc, fromJournal) => {
      const { journal, stored } = rig({
        [storeKey]: '[{"audioSrc":"files/0.wav?v=3"}]',
        [seqKey]: seq,
      });
      await journal.write({ clips: '[]', src: '0' });
      // This is entry 2. A stored 1 is behind it, so the journal's v=7 set wins; a stored 2 is
      // level with it, and the stored v=3 set stays.
      await journal.write({ clips: '[{"audioSrc":"files/0.wav?v=7"}]', src: '5' });
      const lines = await recoverAtStart();
      expect(stored()).toEqual([{ audioSrc }]);
      expect(lines.some((l) => l.startsWith('clip set restored from the journal'))).toBe(
        fromJournal,
      );
    },
  );

  it('restores a set that the store refused, though the store took the sequence number', async () => {
    const { durable, p, journal } = rig({ [storeKey]: '[]', [seqKey]: '1' });
    await journal.write({ clips: '[]', src: '0' });
    const journaled = [{ audioSrc: 'files/0.wav?v=7' }];
    // A full store may still take a value no longer than the one it replaces, as the number is.
    const setItem = p.store.setItem;
    // Only the clip set is refused; other keys, the sequence number among them, are still written.
    p.store.setItem = (key, value) => {
      if (key === storeKey) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    };
    // The store keeps its old empty set while journalSet puts the new one into the journal, so
    // from here on the two disagree.
    writeStore(journaled);
    await journalSet();
    expect(p.store.getItem(storeKey)).toBe('[]');

    // The next start, on what the store and the files hold.
    const again = installFakePlatform({ ...PHONE, store: Object.fromEntries(p.store.data) });
    const files = again.files as FileFacility;
    files.durable = durable;
    // The files are the same, but the store is a copy and the journal object is new, so the
    // restored set can come only from the slots.
    files.journal = createJournal(durable);
    expect(await recoverAtStart()).toEqual(['clip set restored from the journal (1 clips)']);
    expect(readStore()).toEqual(journaled);
  });

  it.each([
    ['kept aside first, then replaced', true],
    ['left as it is when it cannot be kept aside', false],
  ])('an unreadable stored set beside a cut-off take is %s', async (_name, roomForBackup) => {
    const unreadable = '[{"audioSrc": 7}';
    const { disk, p } = rig({ [storeKey]: unreadable });
    disk.files.set('0.wav.part', { bytes: cutTake([0.1, 0.2, 0.3]), lastModified: 4 });
    if (!roomForBackup) {
      const setItem = p.store.setItem;
      p.store.setItem = (key, value) => {
        // The store refuses the backup key alone. A clip set written over the unreadable one would
        // still be accepted, so the check at the end would notice it.
        if (key === storeBackupKey) throw new DOMException('full', 'QuotaExceededError');
        setItem(key, value);
      };
    }
    const lines = await recoverAtStart();
    // Three samples at 8000 Hz last under half a millisecond, hence 0.000 s. The take gets its
    // place on the disk in both cases, even where the stored set has to stay as it is.
    expect(lines).toContain('recovered take: clip 0, 0.000 s');
    expect(disk.files.has('0.wav')).toBe(true);
    if (roomForBackup) {
      expect(p.store.getItem(storeBackupKey)).toBe(unreadable);
      expect(lines).toContain(`stored clip set unreadable: kept as ${storeBackupKey}`);
      expect(JSON.parse(p.store.getItem(storeKey)!)[0].audioSrc).toBe('files/0.wav?v=9999');
    } else {
      expect(p.store.getItem(storeKey)).toBe(unreadable);
    }
  });

  it('stops at its time limit: nothing is moved or stored after it', async () => {
    vi.useFakeTimers();
    try {
      const { disk, p, durable } = rig({ [storeKey]: '[]' });
      disk.files.set('0.wav.part', { bytes: cutTake([0.1, 0.2]), lastModified: 4 });
      // A private directory that answers late, as on a loaded phone.
      (p.files as FileFacility).durable = {
        ...durable,
        // The listing comes after 5 s, while recovery has to give up within the 3 s the test
        // advances first.
        list: () => new Promise((done) => setTimeout(() => done(durable.list()), 5000)),
      };
      const result = recoverAtStart();
      await vi.advanceTimersByTimeAsync(3000);
      expect(await result).toEqual(['recovery did not finish in time']);
      // Now the late listing arrives in a recovery that has already reported. Going on from here
      // would rename the take and store a set after the caller was told it had ended.
      await vi.advanceTimersByTimeAsync(5000);
      vi.useRealTimers();
      // Some of the work may not be driven by fake timers. A short real wait gives a late move or
      // store the chance to happen before the checks.
      await new Promise((done) => setTimeout(done, 50));
      expect([...disk.files.keys()]).toEqual(['0.wav.part']);
      expect(p.store.getItem(storeKey)).toBe('[]');
    } finally {
      vi.useRealTimers();
    }
  });

  it('brings back a take put in place but killed before its set was stored', async () => {
    const { disk, journal, stored } = rig({ [storeKey]: '[]', [seqKey]: '1' });
    await journal.write({
      clips: '[]',
      src: '0',
      take: { clipIdx: 0, inputSrc: '0', recordStartTime: 5000 },
    });
    // No .part file is left. What points to this file is the journal's take for clip 0, a clip the
    // stored set lacks. Its 4000 samples make the 0.500 s.
    disk.files.set('0.wav', { bytes: wavOf(new Array(4000).fill(0.5)), lastModified: 9000 });
    expect(await recoverAtStart()).toEqual(['recovered take: clip 0, 0.500 s']);
    // recordBytes counts frames, not bytes: the 4000 mono samples fill 8000 bytes.
    expect(stored()[0]).toMatchObject({ recordStartTime: 5000, recordBytes: 4000 });
  });

  it.each([
    [
      'a file that is no WAV',
      new Uint8Array(100).fill(7),
      /^kept aside: 2\.wav\.part \(not a WAV file\) as 2\.wav\.part\.kept-\d+$/,
    ],
    [
      'a file shorter than a header',
      new Uint8Array(10),
      /^kept aside: 2\.wav\.part \(shorter than a header\)/,
    ],
  ])('keeps %s aside and names it', async (_name, bytes, line) => {
    const { disk, stored } = rig({ [storeKey]: '[]' });
    disk.files.set('2.wav.part', { bytes, lastModified: 1 });
    const lines = await recoverAtStart();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    const aside = [...disk.files.keys()].find((n) => n.startsWith('2.wav.part.kept-'));
    expect(disk.files.get(aside!)!.bytes).toEqual(bytes);
    expect(stored()).toEqual([]);
  });

  it('keeps a layer’s cut-off take as an earlier take, the complete take kept for it back in place', async () => {
    const base = { audioSrc: 'files/0.wav?v=10', recordBytes: 1 };
    // These fields return in the name of a kept take: take.1.300.1300.8000.5.wav is clip 1, start
    // 300, end 1300, 8000 frames, input 5. So the file can be matched with the clip the stored set
    // describes.
    const layer = {
      inputSrc: '5',
      recordStartTime: 300,
      recordEndTime: 1300,
      recordBytes: 8000,
      audioSrc: 'files/1.wav?v=20',
    };
    const { disk, journal, stored } = rig({
      [storeKey]: JSON.stringify([base, layer]),
      [seqKey]: '1',
    });
    disk.files.set('0.wav', { bytes: wavOf([0.2]), lastModified: 10 });
    // The layer recorded again: its take in place kept under its take's name, the new one cut off.
    disk.files.set('take.1.300.1300.8000.5.wav', { bytes: wavOf([0.9]), lastModified: 20 });
    await journal.write({
      clips: JSON.stringify([base, layer]),
      src: '5',
      take: { clipIdx: 1, inputSrc: '5', recordStartTime: 4000 },
    });
    const samples = Array.from({ length: 4000 }, (_, i) => Math.sin(i / 9));
    disk.files.set('1.wav.part', { bytes: cutTake(samples), lastModified: 4500 });

    expect((await recoverAtStart()).sort()).toEqual([
      'clip 1: its take was put back in place',
      'recovered take: clip 1, 0.500 s, kept as an earlier take',
    ]);
    expect(disk.files.get('1.wav')!.bytes).toEqual(wavOf([0.9]));
    // The start of 4000 comes from the journal; 4000 samples last 500 ms, which gives the end of
    // 4500. The name therefore differs from the complete take's, and the stored set goes on
    // pointing at that one.
    expect(disk.files.get('take.1.4000.4500.4000.5.wav')!.bytes).toEqual(wavOf(samples));
    // The journal's slots are on this disk too, so only the .wav names are compared.
    expect([...disk.files.keys()].filter((n) => n.endsWith('.wav')).sort()).toEqual([
      '0.wav',
      '1.wav',
      'take.1.4000.4500.4000.5.wav',
    ]);
    expect(stored()).toEqual([base, layer]);
  });

  it('keeps the earlier take of a clip aside when a cut-off re-recording replaces it', async () => {
    const { disk } = rig({ [storeKey]: '[{"audioSrc":"files/0.wav?v=3"}]' });
    disk.files.set('0.wav', { bytes: wavOf([0.9]), lastModified: 3 });
    disk.files.set('0.wav.part', { bytes: cutTake([0.1, 0.2]), lastModified: 4 });
    const lines = await recoverAtStart();
    // The earlier take has to leave 0.wav before the recovered one moves there, because a move
    // replaces what it finds and the old bytes would be lost.
    expect(lines[0]).toMatch(/^kept aside: 0\.wav \(the earlier take\) as 0\.wav\.kept-\d+$/);
    expect(lines[1]).toBe('recovered take: clip 0, 0.000 s');
    const aside = [...disk.files.keys()].find((n) => n.startsWith('0.wav.kept-'))!;
    expect(disk.files.get(aside)!.bytes).toEqual(wavOf([0.9]));
  });
});

describe('a capture that ends by itself', () => {
  afterEach(() => {
    clearHooks();
    resetDeviceCapture();
  });

  it('stores the error, logs one line and stops the recording as a press would', async () => {
    const p = installFakePlatform(PHONE);
    const hooks = {
      updateStatus: vi.fn(),
      storeError: vi.fn(),
      haltRecord: vi.fn(),
      reportInput: vi.fn(),
    };
    for (const [name, fn] of Object.entries(hooks)) registerHook(name, fn);
    initDeviceCapture();
    p.bridge!.fireReady();
    const req = { srcIdent: '0', success: vi.fn(), fail: vi.fn(), error: vi.fn() };
    startCapture(req);
    // The start is answered later, so the data and the error below have to wait for it.
    await flush();
    expect(req.success).toHaveBeenCalled();
    p.capture!.emitData([0.1, 0.2]);
    p.capture!.emitError('DeviceLost', 'the microphone went away', true);
    expect(hooks.storeError).toHaveBeenCalledWith('the microphone went away');
    expect(hooks.updateStatus.mock.calls.map(([u]) => u.msgList.join(': '))).toEqual([
      'microphone lost: the microphone went away',
    ]);
    expect(hooks.haltRecord).toHaveBeenCalledTimes(1);
  });
});
