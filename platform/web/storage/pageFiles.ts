/**
 * The private directory written from the page, through writable streams, where the take worker's
 * synchronous handles cannot write (WebKit's refuse every write: "Backend does not support this
 * operation"): whole-file writes, renames, removals, and the file of a take written in pieces. A
 * writable stream lands whole at its close or not at all, so a kill never leaves half a write.
 * Operations run one after another in the order they were asked, as the worker runs them.
 */
import type { DurableFiles } from '../../types';
import { headerBytes } from '../../takeFormat';
import { listHere, namesHere, readHere } from './pageReads';
import type { PieceSink } from './pieceTake';

type Root = () => Promise<FileSystemDirectoryHandle>;

const isNotFound = (err: unknown) => (err as { name?: string } | null)?.name === 'NotFoundError';

/** The standard rename (into a directory, under a name); not every engine's handle has it. */
type Movable = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (err) {
    if (isNotFound(err)) return false;
    throw err;
  }
}

/** Runs `work` on a writable stream of the file, which takes its changes at the close. */
async function edit(
  handle: FileSystemFileHandle,
  keep: boolean,
  work: (stream: FileSystemWritableFileStream) => Promise<void>,
): Promise<void> {
  const stream = await handle.createWritable({ keepExistingData: keep });
  try {
    await work(stream);
    await stream.close();
  } catch (err) {
    await stream.abort().catch(() => undefined);
    throw err;
  }
}

async function writeWhole(dir: FileSystemDirectoryHandle, name: string, data: BufferSource) {
  const fresh = !(await exists(dir, name));
  const handle = await dir.getFileHandle(name, { create: true });
  try {
    await edit(handle, false, (s) => s.write(data));
  } catch (err) {
    // A file that did not exist before is not left empty.
    if (fresh) await dir.removeEntry(name).catch(() => undefined);
    throw err;
  }
}

async function remove(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (err) {
    if (!isNotFound(err)) throw err;
  }
}

/** Renames, replacing the target; a copy where the engine cannot rename (the source goes last). */
async function move(dir: FileSystemDirectoryHandle, from: string, to: string): Promise<void> {
  if (from === to) return;
  const handle = (await dir.getFileHandle(from)) as Movable;
  if (typeof handle.move === 'function') {
    try {
      return await handle.move(dir, to);
    } catch (err) {
      if (isNotFound(err)) throw err;
    }
  }
  await writeWhole(dir, to, await (await handle.getFile()).arrayBuffer());
  await dir.removeEntry(from);
}

export interface PageFiles extends DurableFiles {
  /** The file of a take written in pieces, under `part`. */
  pieces(part: string): PieceSink;
}

export function pageFiles(root: Root, urlOf: (name: string) => string): PageFiles {
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: (dir: FileSystemDirectoryHandle) => Promise<T>): Promise<T> => {
    const job = queue.then(async () => work(await root()));
    queue = job.catch(() => undefined);
    return job;
  };
  const files: PageFiles = {
    list: () => inTurn(() => listHere()),
    names: () => inTurn(() => namesHere()),
    read: (name) => inTurn(() => readHere(name)),
    write: (name, data) => inTurn((dir) => writeWhole(dir, name, data)),
    move: (from, to) => inTurn((dir) => move(dir, from, to)),
    remove: (name) => inTurn((dir) => remove(dir, name)),
    url: urlOf,
    pieces: (part) => ({
      begin: (header) => inTurn((dir) => writeWhole(dir, part, header)),
      put: (at, bytes) =>
        inTurn(async (dir) =>
          edit(await dir.getFileHandle(part), true, async (s) => {
            await s.write({ type: 'write', position: headerBytes + at, data: bytes });
            await s.truncate(headerBytes + at + bytes.byteLength);
          }),
        ),
      complete: (header, dataBytes, target) =>
        inTurn(async (dir) => {
          await edit(await dir.getFileHandle(part), true, async (s) => {
            await s.write({ type: 'write', position: 0, data: header });
            await s.truncate(headerBytes + dataBytes);
          });
          await move(dir, part, target);
        }),
      drop: () => inTurn((dir) => remove(dir, part)),
    }),
  };
  return files;
}
