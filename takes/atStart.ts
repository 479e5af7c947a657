/**
 * What a page that takes the set does first, the mix and sets pages as the recorder: whatever a
 * kill left behind is recovered (a move or a change of takes finished, a set newer in the journal
 * restored, a take cut off kept), then the set's record is read back and its take history set
 * right by the takes in place, so that every page shows the set as the recovery leaves it. Each
 * answers the lines for the page's log.
 */
import { recoverAtStart } from './recovery';
import { settleHistory } from './history';
import { inPlace } from './keep';
import { readFacts, recordReady, saveRecord } from '../set/record';

export async function atStart(): Promise<string[]> {
  const recovered = await recoverAtStart();
  return [...recovered, ...(await readRecord())];
}

/** The record read back; a history a kill left behind the takes in place is settled and kept. */
export async function readRecord(): Promise<string[]> {
  const lines = await recordReady();
  const id = readFacts()?.id;
  if (id && settleHistory(id, (clip) => inPlace(clip)?.recordStartTime ?? null)) await saveRecord();
  return lines;
}
