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
  takeEnded(idx: number, landed: boolean): void;
}

let keeper: (() => Promise<TakeKeeper>) | undefined;

export function keepTakesWith(load: () => Promise<TakeKeeper>): void {
  keeper = load;
}

const keepsFiles = () => keeper !== undefined && getPlatform().files?.durable !== undefined;

/**
 * Runs `start` once the clip's take in place is kept aside (at once when it has none to keep);
 * `failed` when it could not be kept, and the take must not replace it. The base clip recorded
 * again is an erase, which files the whole set first.
 */
export function keepThenStart(idx: number, start: () => void, failed: (why: string) => void) {
  const src = readStore()?.[idx]?.audioSrc ?? '';
  if (idx > 0 && keepsFiles() && src.startsWith(`files/${idx}.wav`))
    void keeper!().then((k) => k.keepForRetake(idx, start, failed));
  else start();
}

/** The take ended: in place (`landed`), or not, and then the clip's kept take is put back. */
export function takeEnded(idx: number, landed: boolean): void {
  if (keepsFiles()) void keeper!().then((k) => k.takeEnded(idx, landed));
}
