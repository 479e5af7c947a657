/**
 * The file store's parts that only some engines need, loaded at their first use so that the web
 * bridge's start stays small: durable files whose code (or worker) comes when one is first asked
 * for, and a take written in pieces whose code is still on its way.
 */
import type { DurableFiles, TakeAppender, TakeFormat } from '../../types';
import type { PieceSink } from './pieceTake';

/** Durable files made on their first use; every operation waits for them, in the order asked. */
export function laterDurable(
  make: () => DurableFiles | Promise<DurableFiles>,
  url: (name: string) => string,
): DurableFiles {
  let files: Promise<DurableFiles> | undefined;
  const get = () => (files ??= Promise.resolve().then(make));
  return {
    list: async () => (await get()).list(),
    read: async (name) => (await get()).read(name),
    write: async (name, data) => (await get()).write(name, data),
    move: async (from, to) => (await get()).move(from, to),
    remove: async (name) => (await get()).remove(name),
    url,
  };
}

/**
 * A take appender whose code is loading: what it is asked meanwhile is kept, in order, and
 * handed on once it has come (chunks copied, as the caller may reuse them).
 */
export function laterAppender(load: Promise<TakeAppender>): TakeAppender {
  let ready: TakeAppender | undefined;
  const waiting: ((a: TakeAppender) => void)[] = [];
  const loaded = load.then((a) => {
    ready = a;
    for (const call of waiting.splice(0)) call(a);
    return a;
  });
  // A load that fails fails the finish; the chunks before it have nowhere to go.
  loaded.catch(() => undefined);
  const hand = (samples: Float32Array | number[], replace: boolean) => {
    if (ready) return replace ? ready.replace(samples) : ready.append(samples);
    const copy = Float32Array.from(samples);
    waiting.push((a) => (replace ? a.replace(copy) : a.append(copy)));
  };
  return {
    append: (samples) => hand(samples, false),
    replace: (samples) => hand(samples, true),
    finish: () => loaded.then((a) => a.finish()),
    abort: () =>
      void loaded.then(
        (a) => a.abort(),
        () => undefined,
      ),
  };
}

/** The code of takes written by the page in pieces, loaded where a take first needs it. */
export const pieceCode = () => import('./pieceTake');

/**
 * A take written by the page in pieces to `sink`, once its code has come; `told` hears of its
 * first failure, also one to load.
 */
export function inPieces(
  sink: Promise<PieceSink>,
  take: { name: string; format: TakeFormat; urlOf: (name: string) => string },
  told: (err: unknown) => void,
): TakeAppender {
  const opened = Promise.all([sink, pieceCode()]).then(([to, code]) =>
    code.openPieceTake(to, take.name, take.format, told, take.urlOf),
  );
  opened.catch(told);
  return laterAppender(opened);
}
