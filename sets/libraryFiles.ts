/**
 * The files the library works on: the file facility's whole-file operations, except that a write
 * goes through the facility's own file writer (a writable stream, replaced whole at its close),
 * which every engine's store can do, also one whose synchronous handles refuse writes; and a move
 * is a copy made whole before its source goes, so doing it again after a kill finishes it. A
 * failure names the operation and the file.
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

export function libraryFiles(facility: FileFacility): DurableFiles | undefined {
  const files = facility.durable;
  if (!files) return undefined;
  const write = async (name: string, data: ArrayBuffer) => {
    try {
      await writeByWriter(facility, name, data);
    } catch (err) {
      // Where files have no writer here, the whole-file write is the one way left.
      if (!/cannot be written here/.test(reason(err))) throw err;
      await files.write(name, data);
    }
  };
  // A copy, whole before its source goes: a rename in the take worker would hold the file with a
  // synchronous handle where the engine refuses them, and no writer could open it after.
  const move = async (from: string, to: string) => {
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
