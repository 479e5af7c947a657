/**
 * A clip's take in place exchanged for another of its takes (or for none, a removal), in steps a
 * kill cannot break: the exchange is written down first (`takes.move.json`, naming its step), the
 * take in place is renamed to its take's name, the other take to the clip's file, the stored set
 * names it, and the record goes last. `finishSwap` at the next start carries a cut-short one on.
 */
import type { DurableFiles } from '../platform/types';
import { clipsToStoreData, readStore, storeDataToClips, writeStore } from '../set/storedSet';
import { journalSet } from '../set/journalCopy';
import { readJson, writeWhole } from '../set/library';
import { inPlace } from './keep';
import { beginMarks } from '../set/marks';
import { parseTakeName, storedOf, takeName, type TakeFacts } from '../set/takeNames';

export const swapName = 'takes.move.json';

interface Swap {
  clip: number;
  /** The take in place when the exchange began, or null for none. */
  out: TakeFacts | null;
  /** The take put in place, or null for none. */
  in: TakeFacts | null;
  step: 'out' | 'in';
}

/** The same hold points as the library's moves, so a test can kill the browser at a step. */
async function holdAt(step: string): Promise<void> {
  performance.mark(`wex-swap:${step}`);
  const held = (globalThis as { wexHoldMoveAt?: string }).wexHoldMoveAt;
  if (held !== `swap:${step}`) return;
  document.documentElement.dataset.heldAt = held;
  await new Promise<never>(() => undefined);
}

const names = async (files: DurableFiles) => new Set((await files.list()).map((f) => f.name));

async function run(files: DurableFiles, swap: Swap): Promise<void> {
  const own = `${swap.clip}.wav`;
  if (swap.step === 'out') {
    if (swap.out && (await names(files)).has(own)) await files.move(own, takeName(swap.out));
    await holdAt('out');
    await writeWhole(files, swapName, { ...swap, step: 'in' });
  }
  await holdAt('in');
  if (swap.in && (await names(files)).has(takeName(swap.in)))
    await files.move(takeName(swap.in), own);
  await holdAt('store');
  const clips = storeDataToClips(readStore());
  const stored = swap.in ? storedOf(swap.in, `files/${own}?v=${Date.now()}`) : undefined;
  clips[swap.clip] = stored && storeDataToClips([stored])[0];
  writeStore(clipsToStoreData(clips));
  await journalSet();
  await holdAt('done');
  await files.remove(swapName);
}

/**
 * Puts the clip's take that began at `start` in place (null: leaves the clip empty, its take kept
 * as an earlier one). Fails, changing nothing, when that take is not among the files.
 */
export async function swapTake(files: DurableFiles, clip: number, start: number | null) {
  const out = inPlace(clip) ?? null;
  if ((out?.recordStartTime ?? null) === start) return;
  let next: TakeFacts | null = null;
  if (start !== null) {
    const found = [...(await names(files))]
      .map(parseTakeName)
      .find((f) => f?.clip === clip && f.recordStartTime === start);
    if (!found) throw new Error(`that take of clip ${clip} is no longer kept`);
    next = found;
  }
  beginMarks('wex-swap:');
  const swap: Swap = { clip, out, in: next, step: 'out' };
  await writeWhole(files, swapName, swap);
  await run(files, swap);
}

function parseSwap(text: string): Swap | undefined {
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    const facts = (v: unknown) =>
      v === null ? null : (parseTakeName(takeName(v as TakeFacts)) ?? undefined);
    const out = facts(o.out);
    const into = facts(o.in);
    if (out === undefined || into === undefined || (o.step !== 'out' && o.step !== 'in'))
      return undefined;
    if (typeof o.clip !== 'number' || !(o.clip >= 0 && o.clip <= 3)) return undefined;
    return { clip: o.clip, out, in: into, step: o.step };
  } catch {
    return undefined;
  }
}

/** An exchange a kill cut short, finished; answers its line for the top log (none when none). */
export async function finishSwap(files: DurableFiles): Promise<string | undefined> {
  const text = await readJson(files, swapName);
  if (text === undefined) return undefined;
  const swap = parseSwap(text);
  if (!swap) {
    await files.move(swapName, `${swapName}.kept-${Date.now()}`);
    return `an unreadable change of takes was kept as ${swapName}.kept-…`;
  }
  await run(files, swap);
  return `changing the take of clip ${swap.clip} was cut short: finished`;
}
