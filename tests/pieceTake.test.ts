/*
 * Checks that a recording written to storage piece by piece can be recovered while it runs and
 * ends as one complete WAV. `record` feeds chunks to a take over an in-memory sink, moves a clock
 * of its own along, and at intervals repairs the unfinished file as recovery would, comparing it
 * with the samples so far. The cases then finish, replace, break or abort the take and look at the
 * files left. The last group covers a take whose sink arrives late or not at all.
 */
import { describe, expect, it } from 'vitest';
import { headerBytes, readTakeLayout, repairTake } from '../platform/takeFormat';
import { createWavEncoder } from '../platform/wav';
import { inPieces } from '../platform/web/storage/laterFiles';
import { openPieceTake, pieceMs, type PieceSink } from '../platform/web/storage/pieceTake';

const rate = 8000;
const format = { sampleRate: rate, channels: 1 };

/** Files in memory behind a piece sink; `failAt` makes the n-th put fail (a full disk). */
function memorySink(failAt = Infinity) {
  const files = new Map<string, Uint8Array>();
  let puts = 0;
  const part = 'take.part';
  const sink: PieceSink = {
    async begin(header) {
      files.set(part, header.slice());
    },
    async put(at, bytes) {
      if (++puts >= failAt) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
      const old = files.get(part)!;
      // The new file ends where this piece ends, so older data behind it is dropped, and bytes in
      // front of it are carried over.
      const out = new Uint8Array(headerBytes + at + bytes.length);
      out.set(old.subarray(0, Math.min(old.length, headerBytes + at)));
      out.set(bytes, headerBytes + at);
      files.set(part, out);
    },
    async complete(header, dataBytes, target) {
      // Cuts the file to the stated data length, puts the final header over the first one and
      // files it under the target name before the partial file goes.
      const file = files.get(part)!.slice(0, headerBytes + dataBytes);
      file.set(header);
      files.set(target, file);
      files.delete(part);
    },
    async drop() {
      files.delete(part);
    },
  };
  return { sink, files, part };
}

/** The WAV of the samples as the capture hands them on (32-bit floats). */
const wavOf = (samples: number[]) => {
  const enc = createWavEncoder(rate, 1);
  enc.encode([Float32Array.from(samples)]);
  return enc.bytes();
};

/** What the recovery at start makes of the take's file as it stands: its samples, as a WAV. */
const recovered = (file: Uint8Array) => {
  // The copy gives a buffer that starts at the file's first byte and keeps the repair away from
  // the stored file.
  const bytes = file.slice().buffer;
  const layout = readTakeLayout(bytes);
  // A string in place of a layout tells why the file cannot be read, and becomes the test's error.
  if (typeof layout === 'string') throw new Error(layout);
  return new Uint8Array(repairTake(bytes, layout));
};

/**
 * A timer runs after the promise callbacks already queued, so the sink's in-memory writes have
 * finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A take of `chunks` chunks of 80 samples (10 ms each), the clock moving with them. */
async function record(chunks: number, failAt?: number) {
  const { sink, files, part } = memorySink(failAt);
  let clock = 0;
  const errors: unknown[] = [];
  const take = openPieceTake(
    sink,
    '1.wav',
    format,
    (err) => errors.push(err),
    (name) => `files/${name}?v=1`,
    () => clock,
  );
  const samples: number[] = [];
  let mostUnwritten = 0;
  for (let i = 0; i < chunks; i++) {
    // The sine runs on across chunks, so a lost, repeated or misplaced chunk changes the bytes.
    const chunk = Array.from({ length: 80 }, (_, j) => Math.sin((i * 80 + j) / 7) / 2);
    samples.push(...chunk);
    take.append(chunk);
    clock += 10;
    // Looks at the file after every fifth chunk, starting with the first.
    if (i % 5 > 0) continue;
    await settle();
    // A kill now keeps what the file holds: the samples so far, but for the last few.
    const kept = recovered(files.get(part)!);
    // Each sample takes two bytes behind the header.
    const frames = (kept.length - headerBytes) / 2;
    expect(Buffer.from(kept).equals(wavOf(samples.slice(0, frames)))).toBe(true);
    mostUnwritten = Math.max(mostUnwritten, samples.length - frames);
  }
  return { take, files, part, samples, errors, mostUnwritten };
}

describe('a take written in pieces as it is recorded', () => {
  it('keeps all but the last quarter second on disk, and becomes the clip whole at its stop', async () => {
    const { take, files, part, samples, mostUnwritten } = await record(300);
    // The allowance is one piece plus one 10 ms chunk, which is 80 samples at this rate.
    expect(mostUnwritten).toBeLessThanOrEqual((rate * (pieceMs + 10)) / 1000);
    expect(await take.finish()).toBe('files/1.wav?v=1');
    expect(Buffer.from(files.get('1.wav')!).equals(wavOf(samples))).toBe(true);
    expect(files.has(part)).toBe(false);
  });

  it('is written over from its start when it is placed anew, and ends where the new samples do', async () => {
    const { take, files } = await record(60);
    // 3000 samples replace the 4800 recorded, so data left from the longer take would show up at
    // the end.
    const placed = Array.from({ length: 3000 }, (_, i) => Math.cos(i / 5) / 3);
    take.replace(placed);
    await take.finish();
    expect(Buffer.from(files.get('1.wav')!).equals(wavOf(placed))).toBe(true);
  });

  it('stops at a failed write, says so once, and keeps what was written before it', async () => {
    const { take, files, samples, errors } = await record(100, 3);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ name: 'QuotaExceededError' });
    // Samples arriving after the failure are dropped: the kept file has to match the start of
    // `samples`, which does not hold these two.
    take.append([0.5, 0.5]);
    await take.finish();
    const kept = files.get('1.wav')!;
    expect(kept.length).toBeGreaterThan(headerBytes);
    expect(Buffer.from(kept).equals(wavOf(samples.slice(0, (kept.length - headerBytes) / 2)))).toBe(
      true,
    );
  });

  it.each([
    ['finished with no sample written', false],
    ['aborted', true],
  ])('leaves no file when %s', async (_name, abort) => {
    const { sink, files, part } = memorySink();
    const take = openPieceTake(sink, '1.wav', format, () => undefined, String);
    await settle();
    // The partial file exists before any sample arrives, so both endings have something to remove.
    expect(files.has(part)).toBe(true);
    if (abort) {
      take.append([0.1, 0.2]);
      take.abort();
    } else await expect(take.finish()).rejects.toMatchObject({ name: 'NotFoundError' });
    await settle();
    expect([...files.keys()]).toEqual([]);
  });
});

describe('a take in pieces whose code is still loading', () => {
  it('keeps what comes meanwhile, in order, and writes it once the code has come', async () => {
    const { sink, files } = memorySink();
    let give!: (s: PieceSink) => void;
    const take = inPieces(
      new Promise<PieceSink>((r) => (give = r)),
      { name: '1.wav', format, urlOf: String },
      () => undefined,
    );
    const chunk = [0.25, -0.25, 0.5];
    // The take has to copy what it is given while it waits, because the caller clears this array
    // before the sink arrives.
    take.append(chunk);
    // The caller reuses its chunk.
    chunk.fill(0);
    take.append([0.75]);
    give(sink);
    await settle();
    take.append([-0.75]);
    await take.finish();
    expect(Buffer.from(files.get('1.wav')!).equals(wavOf([0.25, -0.25, 0.5, 0.75, -0.75]))).toBe(
      true,
    );
  });

  it('tells once that it cannot be written when its code does not come', async () => {
    const errors: unknown[] = [];
    const take = inPieces(
      Promise.reject(new Error('offline')),
      { name: '1.wav', format, urlOf: String },
      (err) => errors.push(err),
    );
    take.append([0.1]);
    await expect(take.finish()).rejects.toThrow('offline');
    // Neither the append nor the rejected finish reports the failure a second time.
    expect(errors).toHaveLength(1);
  });
});
