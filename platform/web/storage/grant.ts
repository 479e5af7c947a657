/**
 * The browser's storage manager for the app, with one question of ours beside its own: will the
 * engine hold this much more? An estimate tells the quota the engine holds the site to now,
 * and some engines (WebKit) raise it on demand; so the room is asked for by writing it, and the
 * answer is whether the write went through (the file goes again at once either way).
 */
import type { DurableFiles, StorageKeeping } from '../../types';

/** The file the room is written to; a kill between its write and its removal leaves it for the next. */
export const grantProbeName = 'storage.grant';

/** The storage manager's members as they are, with `grant` where the files can be written. */
export function storageWithGrant(
  manager: StorageManager,
  durable: () => DurableFiles | undefined,
): StorageKeeping {
  const kept: StorageKeeping = {};
  // Each member is called as a method of the manager, and only where the browser has it.
  if (typeof manager.persist === 'function') kept.persist = () => manager.persist();
  if (typeof manager.persisted === 'function') kept.persisted = () => manager.persisted();
  if (typeof manager.estimate === 'function') kept.estimate = () => manager.estimate();
  kept.grant = async (bytes) => {
    const files = durable();
    if (!files) return false;
    try {
      await files.write(grantProbeName, new ArrayBuffer(Math.max(0, Math.ceil(bytes))));
      return true;
    } catch {
      return false;
    } finally {
      await files.remove(grantProbeName).catch(() => undefined);
    }
  };
  return kept;
}
