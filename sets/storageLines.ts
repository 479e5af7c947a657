/**
 * The sets page's two lines on how the browser keeps the files: whether it keeps them or may
 * clear them under pressure, and the space used and free. Where the browser does not tell, a line
 * says so plainly.
 */
import type { KeyValueStore, StorageKeeping } from '../platform/types';
import { ask, readKeptAnswer, toldSpace } from '../set/storageFacts';

export const keptText = 'Storage: kept by the browser';
export const mayClearText = 'Storage: the browser may clear it under pressure';
export const keptUntoldText = 'Storage: the browser does not tell whether it keeps it';
export const spaceUntoldText = 'Space: the browser does not tell how much is used and free';

/** A size as the page shows it: megabytes, or gigabytes from a thousand megabytes on. */
export function sizeText(bytes: number): string {
  return bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${(bytes / 1e6).toFixed(1)} MB`;
}

/**
 * Whether the browser keeps the files: as it tells now, else as it answered the first take's
 * request (stored by the recorder).
 */
export async function keptLine(
  storage: StorageKeeping | undefined,
  store: KeyValueStore,
): Promise<string> {
  let persisted = await ask(() => storage?.persisted?.());
  persisted ??= readKeptAnswer(store)?.persisted;
  if (persisted === undefined) return keptUntoldText;
  return persisted ? keptText : mayClearText;
}

export async function spaceLine(storage: StorageKeeping | undefined): Promise<string> {
  const space = toldSpace(await ask(() => storage?.estimate?.()));
  if (!space) return spaceUntoldText;
  return `${sizeText(space.usage)} used, ${sizeText(space.free)} free`;
}

/** Writes the two lines into their elements, each once its answer is in. */
export function showStorage(
  storage: StorageKeeping | undefined,
  store: KeyValueStore,
  kept: HTMLElement,
  space: HTMLElement,
): Promise<unknown> {
  const put = (el: HTMLElement) => (text: string) => {
    el.textContent = text;
    el.hidden = false;
  };
  return Promise.all([
    keptLine(storage, store).then(put(kept)),
    spaceLine(storage).then(put(space)),
  ]);
}
