/*
 * Exercises the stored round-trip figures as pure book operations plus a read and a write against
 * a store passed in. A book holds entries per output and source, and offsets per output;
 * `withLatency` answers a new book, so its result must be kept. Lookups prefer the exact source
 * and otherwise fall back to another figure of the same output, marked `exact: false`.
 */
import { describe, expect, it } from 'vitest';
import {
  findLatency,
  latencyKey,
  sameOutput,
  readLatencyBook,
  withLatency,
  writeLatencyBook,
  type LatencyEntry,
} from '../platform/web/audio/latency';

/**
 * Mimics the two storage calls used here; a missing key answers null, as Web Storage does.
 */
function store(value?: string) {
  const map = new Map<string, string>(value === undefined ? [] : [[latencyKey, value]]);
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  };
}

const entry = (output: string, source: string, roundTripMs: number, measuredAt: number) =>
  ({ output, source, roundTripMs, spreadMs: 0.1, measuredAt, by: 'clicks' }) as LatencyEntry;

describe('the stored round trips', () => {
  it('a figure kept by an earlier version stands for every source of its output, with its offset', () => {
    const old = { roundTripMs: 80, offsetMs: 5, output: 'out', spreadMs: 0.4, measuredAt: 7 };
    const book = readLatencyBook(store(JSON.stringify(old)));
    expect(book.offsets).toEqual({ out: 5 });
    // `toEqual` treats an undefined property as absent, so this says the offset has left the
    // entry; it now stands in `offsets`.
    expect(findLatency(book, 'out', '9')).toEqual({
      entry: { ...old, offsetMs: undefined, source: '*', by: 'clicks' },
      exact: false,
    });
    expect(findLatency(book, 'another', '9')).toBeUndefined();
  });

  it('one figure per output and source; another source of the output stands in, newest first', () => {
    let book = readLatencyBook(store());
    book = withLatency(book, entry('out', '0', 90, 1));
    book = withLatency(book, entry('out', '9', 70, 2));
    // Replaces the 90 ms figure for source 0 instead of adding a third entry, and moves that
    // source ahead of source 9.
    book = withLatency(book, entry('out', '0', 91, 3));
    expect(book.entries.map((e) => [e.source, e.roundTripMs])).toEqual([
      ['0', 91],
      ['9', 70],
    ]);
    expect(findLatency(book, 'out', '9')).toMatchObject({
      entry: { roundTripMs: 70 },
      exact: true,
    });
    // Source 4 was never measured, so the newest figure, 91 ms, stands in.
    expect(findLatency(book, 'out', '4')).toMatchObject({
      entry: { roundTripMs: 91 },
      exact: false,
    });

    const s = store();
    expect(writeLatencyBook(book, s)).toBe(true);
    expect(readLatencyBook(s)).toEqual(book);
  });

  it.each([
    ['default', 'default|Speaker', true],
    ['default|Speaker', 'default|Speaker', true],
    ['default|Speaker', 'default|Headphones', false],
    ['sink:abc', 'default', false],
  ])('%s and %s name one output: %s', (a, b, same) => {
    expect(sameOutput(a, b)).toBe(same);
    // A figure measured before the device had its label is found under the label.
    const book = withLatency({ entries: [], offsets: {} }, entry(a, '0', 70, 1));
    // The lookup must agree with `sameOutput` in each row: where the names differ, a figure must
    // not leak to the other output.
    expect(findLatency(book, b, '0') !== undefined).toBe(same);
  });

  it.each([
    ['not JSON', '{'],
    ['a figure out of reach', JSON.stringify({ entries: [entry('out', '0', 5000, 1)] })],
    ['an entry without its output', JSON.stringify({ entries: [{ roundTripMs: 50 }] })],
    ['an offset out of reach', JSON.stringify({ entries: [], offsets: { out: 99_999 } })],
  ])('%s is left out', (_, value) => {
    // Both parts are checked for each row, so a bad value must neither survive nor make the read
    // throw.
    const book = readLatencyBook(store(value));
    expect(book.entries).toEqual([]);
    expect(book.offsets).toEqual({});
  });

  it('a round trip checked down to a hair below zero is kept as zero, and read back', () => {
    // A loop with no delay: the per-take check moves the figure by a few microseconds either way.
    const s = store();
    // The figure is −0.004 ms, four microseconds below zero.
    writeLatencyBook(withLatency(readLatencyBook(s), entry('out', '0', -0.004, 1)), s);
    expect(findLatency(readLatencyBook(s), 'out', '0')?.entry.roundTripMs).toBe(0);
  });

  it('a store that refuses the write answers false', () => {
    const refusing = {
      setItem() {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(writeLatencyBook({ entries: [], offsets: {} }, refusing)).toBe(false);
  });
});
