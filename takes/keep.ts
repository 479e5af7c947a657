/**
 * The clip's take in place kept as an earlier take (its file renamed to the take's name) before a
 * new take replaces it, and put back when the new one does not come; a clip holds at most
 * `maxTakes`, the oldest beyond that going once a new take is in place.
 */
import type { DurableFiles, StoredFileInfo } from '../platform/types';
import { readStore } from '../set/storedSet';
import type { StoredClip } from '../set/storedForm';
import { clipFileName } from '../set/library';
import { factsOf, parseTakeName, sameTake, takeName, type TakeFacts } from '../set/takeNames';

/** Takes kept per clip, the one in place among them. */
export const maxTakes = 20;

/** The clip's take in place, when it plays from the clip's own file. */
export function inPlace(idx: number, list = readStore()): TakeFacts | undefined {
  const stored: StoredClip | null | undefined = list?.[idx];
  if (!stored || clipFileName(stored.audioSrc) !== `${idx}.wav`) return undefined;
  return factsOf(idx, stored);
}

const exists = async (files: DurableFiles, name: string) =>
  (await files.list()).some((f) => f.name === name);

/**
 * Renames the clip's file to its take's name; answers the take kept (undefined when the clip had
 * none in place). Done again after a kill, it finds the file already moved.
 */
export async function keepInPlace(
  files: DurableFiles,
  idx: number,
  list = readStore(),
): Promise<TakeFacts | undefined> {
  const facts = inPlace(idx, list);
  if (!facts) return undefined;
  if (await exists(files, `${idx}.wav`)) await files.move(`${idx}.wav`, takeName(facts));
  return facts;
}

/** Puts a kept take back as the clip's file, where the clip has no file of its own. */
export async function putBack(files: DurableFiles, facts: TakeFacts): Promise<boolean> {
  const names = new Set((await files.list()).map((f) => f.name));
  const own = `${facts.clip}.wav`;
  if (names.has(own) || !names.has(takeName(facts))) return false;
  await files.move(takeName(facts), own);
  return true;
}

/** The earlier takes of each clip among `all`, newest first (the take in place not among them). */
export function earlierTakes(
  all: StoredFileInfo[],
  list = readStore(),
): { facts: TakeFacts; size: number; name: string }[][] {
  const byClip: { facts: TakeFacts; size: number; name: string }[][] = [[], [], [], []];
  for (const f of all) {
    const facts = parseTakeName(f.name);
    if (!facts) continue;
    const placed = inPlace(facts.clip, list);
    if (placed && sameTake(placed, facts)) continue;
    byClip[facts.clip].push({ facts, size: f.size, name: f.name });
  }
  for (const takes of byClip)
    takes.sort((a, b) => b.facts.recordStartTime - a.facts.recordStartTime);
  return byClip;
}

/**
 * Removes the clip's oldest earlier takes beyond the limit; answers how many went and how many
 * takes the clip holds now (the one in place among them).
 */
export async function dropBeyondLimit(
  files: DurableFiles,
  idx: number,
): Promise<{ dropped: number; held: number }> {
  const list = readStore();
  const kept = earlierTakes(await files.list(), list)[idx];
  const placed = inPlace(idx, list) ? 1 : 0;
  const beyond = kept.slice(Math.max(0, maxTakes - placed));
  for (const t of beyond) await files.remove(t.name);
  return { dropped: beyond.length, held: kept.length - beyond.length + placed };
}
