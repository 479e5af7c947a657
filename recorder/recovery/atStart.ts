/**
 * What the recorder does at its start after a kill: whatever was left behind is recovered first
 * (the steps every page that takes the set runs, in takes/recovery.ts), so that the screen restores
 * it like a stored set; then the screen starts and the recovery's lines go to its top log.
 */
import { canRecover } from './journalLater';

/**
 * Recovers, then starts the screen with `ready` and hands each line to `log`. `recover` is the
 * recovery where the caller has its code at hand; elsewhere it loads only where there is something
 * to recover with.
 */
export function recoverThenStart(
  ready: () => void,
  log: (line: string) => void,
  recover?: () => Promise<string[]>,
): void {
  if (!canRecover()) return ready();
  void (recover ?? (() => import('../../takes/recovery').then((r) => r.recoverAtStart())))()
    .catch((err: unknown) => [`recovery failed: ${err}`])
    .then((lines) => {
      ready();
      for (const line of lines) log(line);
    });
}
