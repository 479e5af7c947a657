/**
 * The recorder's side of keeping every take: a layer recorded again first keeps its take in place
 * as an earlier take, puts it back when the new take does not come, and once the new take is in
 * place notes the change for undo and keeps the clip within its number of takes. Loaded at the
 * first take that needs it.
 */
import { getPlatform } from '../platform';
import { prependPopulator, updateStatus } from './status';
import { currentSet } from '../set/current';
import { recordReady } from '../set/record';
import { libraryFiles } from '../set/libraryFiles';
import type { DurableFiles } from '../platform/types';
import { noteChange } from '../takes/history';
import { dropBeyondLimit, inPlace, keepInPlace, maxTakes, putBack } from '../takes/keep';
import type { TakeFacts } from '../set/takeNames';

function files(): DurableFiles | undefined {
  const facility = getPlatform().files;
  return facility && libraryFiles(facility);
}

const topLog = (msgList: string[]) =>
  updateStatus({ fieldName: 'log', msgList, populator: prependPopulator });

/** Each clip's take kept aside for the take under way. */
const keptAside = new Map<number, TakeFacts>();

/** Keeps the clip's take in place aside, then runs `start`; `failed` when it could not be kept. */
export function keepForRetake(idx: number, start: () => void, failed: (why: string) => void) {
  const f = files();
  if (!f) return start();
  keepInPlace(f, idx).then(
    (kept) => {
      if (kept) keptAside.set(idx, kept);
      start();
    },
    (err: unknown) => failed(err instanceof Error ? err.message : String(err)),
  );
}

/**
 * The take ended: in place (`landed`), or not, and then the clip's kept take is put back; resolves
 * once that is done.
 */
export function takeEnded(idx: number, landed: boolean): Promise<void> {
  const kept = keptAside.get(idx);
  keptAside.delete(idx);
  if (landed) return takeLanded(idx, kept);
  return kept ? retakeFailed(kept) : Promise.resolve();
}

/** The new take did not come: the kept one is the clip's own file again. */
async function retakeFailed(kept: TakeFacts): Promise<void> {
  const f = files();
  if (!f) return;
  try {
    await putBack(f, kept);
  } catch (err) {
    // It stays an earlier take, and the start-up puts it back.
    console.warn(`clip ${kept.clip}'s earlier take stays aside:`, err);
  }
}

/** The new take is in place: noted for undo, the oldest beyond the limit gone, the next told. */
async function takeLanded(idx: number, kept: TakeFacts | undefined): Promise<void> {
  const f = files();
  const now = inPlace(idx);
  if (!f || !now) return;
  await recordReady();
  await noteChange(currentSet().id, {
    clip: idx,
    before: kept?.recordStartTime ?? null,
    after: now.recordStartTime,
  });
  const { dropped, held } = await dropBeyondLimit(f, idx);
  if (dropped > 0) topLog([`clip ${idx}`, `its oldest take went: ${maxTakes} takes are kept`]);
  if (held >= maxTakes)
    topLog([`clip ${idx} holds ${maxTakes} takes`, 'its next take drops the oldest']);
}
