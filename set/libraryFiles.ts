/**
 * The files the library works on: the file facility's whole-file operations (renames, flushed
 * writes) where the engine's synchronous handles can write, found once per page by a probe file;
 * elsewhere a write goes through the facility's own file writer (a writable stream, replaced whole
 * at its close) and a move is a copy made whole before its source goes, so doing it again after a
 * kill finishes it: a handle that failed to write keeps its file from any writer after it, so a
 * real file is never tried with one. A failure names the operation and the file.
 */
import type { DurableFiles, FileFacility } from '../platform/types';

function writeByWriter(facility: FileFacility, name: string, data: ArrayBuffer): Promise<void> {
  return new Promise((resolve, reject) =>
    facility.dataDirectory(
      (dir) =>
        dir.getFile(
          name,
          (file) =>
            file.createWriter((writer) => writer.write(new Blob([data]), resolve, reject), reject),
          reject,
        ),
      reject,
    ),
  );
}

const reason = (err: unknown) => (err as { message?: string } | null)?.message ?? String(err);

/** Runs one operation; its failure names it and its file. */
const named =
  <A extends unknown[], R>(op: string, f: (...a: A) => Promise<R>) =>
  (...a: A) =>
    f(...a).catch((err: unknown) => {
      throw new Error(`${op} ${String(a[0] ?? '')}: ${reason(err)}`);
    });

const probeName = 'sets.probe';

/** Whether the whole-file operations can write here: a probe file written and removed. */
function probe(files: DurableFiles): Promise<boolean> {
  return files.write(probeName, new ArrayBuffer(1)).then(
    () => files.remove(probeName).then(() => true),
    () => false,
  );
}

export function libraryFiles(facility: FileFacility): DurableFiles | undefined {
  const files = facility.durable;
  if (!files) return undefined;
  let direct: Promise<boolean> | undefined;
  const canWrite = () => (direct ??= probe(files));
  const write = async (name: string, data: ArrayBuffer) => {
    if (await canWrite()) return files.write(name, data);
    try {
      await writeByWriter(facility, name, data);
    } catch (err) {
      // Where files have no writer either, the whole-file write says why it cannot.
      if (!/cannot be written here/.test(reason(err))) throw err;
      await files.write(name, data);
    }
  };
  const move = async (from: string, to: string) => {
    if (await canWrite()) return files.move(from, to);
    const data = await files.read(from);
    if (!data) throw Object.assign(new Error(`no file ${from}`), { name: 'NotFoundError' });
    await write(to, data);
    await files.remove(from);
  };
  return {
    list: named('list', () => files.list()),
    read: named('read', (name: string) => files.read(name)),
    write: named('write', write),
    move: named('move', move),
    remove: named('remove', (name: string) => files.remove(name)),
    url: (name) => files.url(name),
  };
}
