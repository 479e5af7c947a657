/**
 * Where files are kept (the web bridge), a layer recorded again keeps its take in place as an
 * earlier take before the new one can replace it; the code for it loads at the first take.
 */
import { getPlatform } from '../platform';
import { readStore } from './clipStore';

const takes = () => import('../takes/recorderTakes');
const keepsFiles = () => getPlatform().files?.durable !== undefined;

/**
 * Runs `start` once the clip's take in place is kept aside (at once when it has none to keep);
 * `failed` when it could not be kept, and the take must not replace it. The base clip recorded
 * again is an erase, which files the whole set first.
 */
export function keepThenStart(idx: number, start: () => void, failed: (why: string) => void) {
  const src = readStore()?.[idx]?.audioSrc ?? '';
  if (idx > 0 && keepsFiles() && src.startsWith(`files/${idx}.wav`))
    void takes().then((t) => t.keepForRetake(idx, start, failed));
  else start();
}

/** The take ended: in place (`landed`), or not, and then the clip's kept take is put back. */
export function takeEnded(idx: number, landed: boolean): void {
  if (keepsFiles()) void takes().then((t) => t.takeEnded(idx, landed));
}
