/**
 * Where files are kept (the web bridge), a layer recorded again keeps its take in place as an
 * earlier take before the new one can replace it; the code for it loads at the first take.
 */
import { getPlatform } from '../platform';
import type { TakeFacts } from '../takes/names';
import { readStore } from './clipStore';

let code: Promise<typeof import('../takes/recorderTakes')> | undefined;
const takesCode = () => (code ??= import('../takes/recorderTakes'));

/** Each clip's take kept aside for the take under way. */
const keptAside = new Map<number, TakeFacts>();

const keepsFiles = () => getPlatform().files?.durable !== undefined;

/**
 * Runs `start` once the clip's take in place is kept aside (at once when it has none to keep);
 * `failed` when it could not be kept, and the take must not replace it.
 */
export function keepThenStart(idx: number, start: () => void, failed: (why: string) => void) {
  const src = readStore()?.[idx]?.audioSrc ?? '';
  // The base clip recorded again is an erase, which files the whole set first.
  if (idx === 0 || !keepsFiles() || !src.startsWith(`files/${idx}.wav`)) return start();
  takesCode()
    .then((takes) => takes.keepForRetake(idx))
    .then(
      (kept) => {
        if (kept) keptAside.set(idx, kept);
        start();
      },
      (err: unknown) => failed(err instanceof Error ? err.message : String(err)),
    );
}

/** The take ended: in place (`landed`), or not, and then the clip's kept take is put back. */
export function takeEnded(idx: number, landed: boolean): void {
  const kept = keptAside.get(idx);
  keptAside.delete(idx);
  if (!keepsFiles()) return;
  if (landed) void takesCode().then((takes) => takes.takeLanded(idx, kept));
  else if (kept) void takesCode().then((takes) => takes.retakeFailed(kept));
}
