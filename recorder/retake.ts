/**
 * Where files are kept (the web bridge), a layer recorded again keeps its take in place as an
 * earlier take before the new one can replace it. The code that does it is handed in by the page
 * (`keepTakesWith`) and loads at the first take that needs it.
 */
import { getPlatform } from '../platform';
import { readStore } from './clipStore';

/** What keeps a clip's takes around a recording. */
export interface TakeKeeper {
  /** Keeps the clip's take in place aside, then runs `start`; `failed` when it could not. */
  keepForRetake(idx: number, start: () => void, failed: (why: string) => void): void;
  /** The take ended: in place (`landed`), or not, and then the kept take is put back. */
  takeEnded(idx: number, landed: boolean): Promise<void> | void;
}

let keeper: (() => Promise<TakeKeeper>) | undefined;

export function keepTakesWith(load: () => Promise<TakeKeeper>): void {
  keeper = load;
}

const keepsFiles = () => keeper !== undefined && getPlatform().files?.durable !== undefined;

/**
 * The keeper's steps, one after the other: a take started right after one that did not come
 * waits until the earlier take is back in place, or it would keep nothing aside and replace it.
 */
let steps: Promise<unknown> = Promise.resolve();

function inTurn(step: (k: TakeKeeper) => unknown): void {
  steps = steps
    .then(() => keeper!())
    .then(step)
    .catch((err: unknown) => console.warn('a step of keeping the takes failed', err));
}

/** Resolves once the keeper's steps asked for so far are done. */
export const takesSettled = (): Promise<unknown> => steps;

/**
 * Runs `start` once the clip's take in place is kept aside (at once when it has none to keep);
 * `failed` when it could not be kept, and the take must not replace it. The base clip recorded
 * again is an erase, which files the whole set first.
 */
export function keepThenStart(idx: number, start: () => void, failed: (why: string) => void) {
  const src = readStore()?.[idx]?.audioSrc ?? '';
  if (idx > 0 && keepsFiles() && src.startsWith(`files/${idx}.wav`))
    inTurn(
      (k) =>
        new Promise<void>((done) =>
          k.keepForRetake(
            idx,
            () => (done(), start()),
            (why) => (done(), failed(why)),
          ),
        ),
    );
  else start();
}

/** The take ended: in place (`landed`), or not, and then the clip's kept take is put back. */
export function takeEnded(idx: number, landed: boolean): void {
  if (keepsFiles()) inTurn((k) => k.takeEnded(idx, landed));
}
