/**
 * The private directory read on the page's own thread, so that start-up need not wait for the
 * take worker to boot: until a change is asked of the worker (a write, a move, a removal, a take
 * opened), nothing but this page's start reads the files, and a read here sees what the worker
 * would. From the first change on, every operation goes through the worker, after what it was
 * asked before. A read that fails here is asked of the worker.
 */
import type { DurableFiles, StoredFileInfo } from '../../types';

let directory: Promise<FileSystemDirectoryHandle> | undefined;
/** The private directory, asked of the browser once per page (a refusal is asked again). */
export const privateRoot = () =>
  (directory ??= (async () => navigator.storage.getDirectory())().catch((err: unknown) => {
    directory = undefined;
    throw err;
  }));

async function handlesHere(): Promise<FileSystemFileHandle[]> {
  const dir = await privateRoot();
  const handles: FileSystemFileHandle[] = [];
  for await (const entry of (
    dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
  ).values())
    if (entry.kind === 'file') handles.push(entry as FileSystemFileHandle);
  return handles;
}

export async function listHere(): Promise<StoredFileInfo[]> {
  // Each file's size and time is a request of its own.
  const files = await Promise.all((await handlesHere()).map((h) => h.getFile()));
  return files.map((f) => ({ name: f.name, size: f.size, lastModified: f.lastModified }));
}

export const namesHere = async (): Promise<string[]> => (await handlesHere()).map((h) => h.name);

export async function readHere(name: string): Promise<ArrayBuffer | undefined> {
  const dir = await privateRoot();
  let handle: FileSystemFileHandle;
  try {
    handle = await dir.getFileHandle(name);
  } catch (err) {
    if ((err as { name?: string } | null)?.name === 'NotFoundError') return undefined;
    throw err;
  }
  return (await handle.getFile()).arrayBuffer();
}

export interface ReadsHere extends DurableFiles {
  /** A change goes to the worker other than through these files (a take opened). */
  changing(): void;
}

export function readHereUntilChanged(files: DurableFiles): ReadsHere {
  let changed = false;
  const listedNames = async () => (await files.list()).map((f) => f.name);
  const change =
    <A extends unknown[]>(op: (...a: A) => Promise<void>) =>
    (...a: A) => {
      changed = true;
      return op(...a);
    };
  return {
    list: () => (changed ? files.list() : listHere().catch(() => files.list())),
    names: () => (changed ? listedNames() : namesHere().catch(listedNames)),
    read: (name) => (changed ? files.read(name) : readHere(name).catch(() => files.read(name))),
    write: change(files.write),
    move: change(files.move),
    remove: change(files.remove),
    url: (name) => files.url(name),
    changing: () => void (changed = true),
  };
}
