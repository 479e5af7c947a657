/**
 * The stored set at a recovery: the journal's set read as a list, and the recovered set stored in
 * place of the old one, an unreadable old one kept aside first.
 */
import { keepAside as keepTextAside, srcKey, storeBackupKey, writeStore } from './storedSet';
import { journalSet } from './journalCopy';
import type { Recovery } from './recoveryFiles';
import { safeSet } from './safeStore';
import type { StoredClipList } from './storedForm';

/** The journal's set as a list; its clips are checked when the screen reads the stored set. */
export function parseList(text: string): StoredClipList | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.length <= 4 ? (v as StoredClipList) : undefined;
  } catch {
    return undefined;
  }
}

/** The recovered set stored in place of the old one, which is kept aside first when unreadable. */
export async function storeRecovered(r: Recovery, unreadable: string | undefined): Promise<void> {
  if (unreadable !== undefined && !keepTextAside(storeBackupKey, unreadable)) {
    // Nowhere to keep it: it stays, and the recovered take waits in its file and the journal.
    r.lines.push(
      'the recovered clip set could not be stored: the stored set could not be kept aside',
    );
    return;
  }
  if (unreadable !== undefined)
    r.lines.push(`stored clip set unreadable: kept as ${storeBackupKey}`);
  if (r.src !== null) safeSet(srcKey, r.src);
  try {
    writeStore(r.list);
  } catch {
    r.lines.push('the recovered clip set could not be stored');
  }
  await journalSet();
}
