/**
 * How the browser keeps the origin's storage, from its storage manager: the request that it keep
 * the files, whether it does, and the space used and allowed. Absent in some engines and contexts
 * (WebKitGTK's defaults, an insecure page), so each part is offered only where the browser has it.
 * Kept small: the web bridge loads it at its start.
 */
import type { StorageKeeping } from '../../types';

/** The part of the storage manager read here; a test hands in a plain object. */
export interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
}

/**
 * The browser's keeping, or undefined where it has no storage manager. Each call looks the
 * method up afresh on the manager, as the page's own code would, and a call that throws answers
 * with its rejection.
 */
export function browserKeeping(
  manager = (): StorageManagerLike | undefined => navigator.storage,
): StorageKeeping | undefined {
  const s = manager();
  return (
    s && {
      persist: s.persist && (async () => manager()!.persist!()),
      persisted: s.persisted && (async () => manager()!.persisted!()),
      estimate:
        s.estimate &&
        (async () => {
          const { usage, quota } = await manager()!.estimate!();
          // Some engines leave a figure out; a space half told is no space told.
          return usage! >= 0 && quota! >= 0 ? { usage: usage!, quota: quota! } : undefined;
        }),
    }
  );
}
