/**
 * What one recovery at start-up works on: the files, held to its time limit, the set it builds and
 * the lines it will show; and the two things every step may do, put a clip and keep a file aside.
 */
import type { DurableFiles, JournalTake, StoredFileInfo } from '../platform/types';
import type { StoredClip, StoredClipList } from './storedForm';

/** What one recovery works on: the files, the set it builds and the lines it will show. */
export interface Recovery {
  files: DurableFiles;
  lines: string[];
  /** Names what is kept aside by this recovery. */
  stamp: number;
  list: StoredClipList;
  changed: boolean;
  src: string | null;
  /** The take the journal names, where it applies to the set restored. */
  take?: JournalTake;
  /** The files with their sizes and times, read only where a step needs them (else empty). */
  byName: Map<string, StoredFileInfo>;
}

/** The files' names, by the store's listing of names alone where it has one. */
export const namesOf = async (files: DurableFiles): Promise<string[]> =>
  files.names ? files.names() : (await files.list()).map((f) => f.name);

/** Thrown at the next step of a recovery that ran out of time. */
export const outOfTime = () => new Error('recovery stopped at its time limit');

/**
 * The files as the recovery uses them: once its time is up, no further step starts, so that
 * nothing is renamed or written under a screen that has started meanwhile.
 */
export function untilAborted(files: DurableFiles, signal: AbortSignal): DurableFiles {
  const step = <T>(run: () => Promise<T>) => {
    if (signal.aborted) return Promise.reject(outOfTime());
    return run();
  };
  return {
    list: () => step(() => files.list()),
    names: () => step(() => namesOf(files)),
    read: (name) => step(() => files.read(name)),
    write: (name, data) => step(() => files.write(name, data)),
    move: (from, to) => step(() => files.move(from, to)),
    remove: (name) => step(() => files.remove(name)),
    url: (name) => files.url(name),
  };
}

export function put(r: Recovery, idx: number, clip: StoredClip): void {
  r.list = [...r.list];
  while (r.list.length < idx) r.list.push(null);
  r.list[idx] = clip;
  r.changed = true;
}

export async function keepAside(r: Recovery, name: string, why: string): Promise<void> {
  const aside = `${name}.kept-${r.stamp}`;
  await r.files.move(name, aside);
  r.lines.push(`kept aside: ${name} (${why}) as ${aside}`);
}
