/**
 * The private directory's whole-file work in the take worker, through synchronous access handles:
 * read, write in place, rename (or copy where the browser cannot) and remove.
 */
import type { WorkerDirectory } from './takeProtocol';

export const diskFull = () =>
  Object.assign(new Error('the disk is full'), { name: 'QuotaExceededError' });

const isNotFound = (err: unknown) => (err as { name?: string } | null)?.name === 'NotFoundError';

export async function readFile(
  dir: WorkerDirectory,
  name: string,
): Promise<ArrayBuffer | undefined> {
  try {
    return await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer();
  } catch (err) {
    if (isNotFound(err)) return undefined;
    throw err;
  }
}

/**
 * Replaces the file's content. It is written over the old content first and cut to length after,
 * so a full disk leaves no empty file: a new file that could not be written is removed.
 */
export async function writeFile(
  dir: WorkerDirectory,
  name: string,
  data: ArrayBuffer,
): Promise<void> {
  const handle = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
  let fresh = false;
  try {
    fresh = handle.getSize() === 0;
    const n = handle.write(new Uint8Array(data), { at: 0 });
    if (n !== data.byteLength) throw diskFull();
    handle.truncate(data.byteLength);
    handle.flush();
  } catch (err) {
    handle.close();
    if (fresh) await removeFile(dir, name);
    throw err;
  }
  handle.close();
}

/** Renames, replacing the target; a copy where the browser cannot rename (the source goes last). */
export async function moveFile(dir: WorkerDirectory, from: string, to: string): Promise<void> {
  if (from === to) return;
  const handle = await dir.getFileHandle(from);
  if (typeof handle.move === 'function') {
    try {
      await handle.move(to);
      return;
    } catch (err) {
      // Some engines refuse to rename onto an existing file: copy instead.
      if ((err as { name?: string }).name === 'NotFoundError') throw err;
    }
  }
  const data = await readFile(dir, from);
  if (!data) throw Object.assign(new Error(`no file ${from}`), { name: 'NotFoundError' });
  await writeFile(dir, to, data);
  await dir.removeEntry(from);
}

export async function removeFile(dir: WorkerDirectory, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (err) {
    if (!isNotFound(err)) throw err;
  }
}
