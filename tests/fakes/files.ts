import type {
  DirectoryEntry,
  FileEntry,
  FileError,
  FileFacility,
  FileWriter,
} from '../../platform/types';
import { later } from './later';

/** How a delivery of the file facility ends: delivered, failed with `error`, or never answered. */
export type DeliveryScript = 'deliver' | 'fail' | 'never';

/** A write issued but not yet completed (only when `writes` is `'deferred'`). */
export interface PendingWrite {
  name: string;
  data: Blob;
  /** Completes the write: the file then holds `data`. */
  succeed(): void;
  /** Fails the write with this value (default: the facility's `error`); the file is unchanged. */
  fail(err?: FileError): void;
}

/** An in-memory private data directory whose answers tests script. */
export interface FakeFiles extends FileFacility {
  directory: DeliveryScript;
  /** Get-or-create of a file. */
  getFile: DeliveryScript;
  /** Creation of a writer ('never' is treated as not answering). */
  writer: DeliveryScript;
  /** Completion of a write: at once with success or failure, or held until the test ends it. */
  writes: 'succeed' | 'fail' | 'deferred';
  /** The value handed to every failure completion. */
  error: FileError;
  /** Writes issued and not yet completed, oldest first. */
  readonly pending: PendingWrite[];
  /** What the file holds (the last Blob written to it), or undefined when nothing was written. */
  contents(name: string): Blob | undefined;
  /** The names of the files that exist (created by get-or-create). */
  names(): string[];
  /** How many writes completed successfully, per file. */
  writeCount(name: string): number;
}

/** A file's URL, as a player would open it: "files/2.wav". */
export const fileUrl = (name: string): string => `files/${name}`;

export function makeFakeFiles(): FakeFiles {
  const blobs = new Map<string, Blob>();
  const counts = new Map<string, number>();
  const created = new Set<string>();
  const pending: PendingWrite[] = [];

  const answer = (script: DeliveryScript, ok: () => void, err?: (e: FileError) => void) => {
    if (script === 'deliver') later(ok);
    else if (script === 'fail' && err) later(() => err(fake.error));
  };

  const store = (name: string, data: Blob) => {
    blobs.set(name, data);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  };

  const entry = (name: string): FileEntry => {
    const writer: FileWriter = {
      write(data, onDone, onError) {
        if (fake.writes === 'deferred') {
          const write: PendingWrite = {
            name,
            data,
            succeed() {
              pending.splice(pending.indexOf(write), 1);
              store(name, data);
              onDone();
            },
            fail(err) {
              pending.splice(pending.indexOf(write), 1);
              onError(err ?? fake.error);
            },
          };
          pending.push(write);
        } else if (fake.writes === 'succeed') {
          later(() => {
            store(name, data);
            onDone();
          });
        } else later(() => onError(fake.error));
      },
    };
    return {
      name,
      url: fileUrl(name),
      createWriter(onWriter, onError) {
        answer(fake.writer, () => onWriter(writer), onError);
      },
    };
  };

  const dir: DirectoryEntry = {
    getFile(name, onFile, onError) {
      answer(
        fake.getFile,
        () => {
          created.add(name);
          onFile(entry(name));
        },
        onError,
      );
    },
  };

  const fake: FakeFiles = {
    name: 'fake files',
    directory: 'deliver',
    getFile: 'deliver',
    writer: 'deliver',
    writes: 'succeed',
    error: { code: 9, message: 'fake file failure' },
    pending,
    dataDirectory(onDir, onError) {
      answer(fake.directory, () => onDir(dir), onError);
    },
    contents: (name) => blobs.get(name),
    names: () => [...created],
    writeCount: (name) => counts.get(name) ?? 0,
  };
  return fake;
}
