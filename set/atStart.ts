/**
 * What a page that takes the set does first, the mix and sets pages as the recorder: whatever a
 * kill left behind is recovered (a move or a change of takes finished, a set newer in the journal
 * restored, a take cut off kept), then the set's record is read back, so that every page shows the
 * set as the recovery leaves it. Answers the lines for the page's status.
 */
import { recoverAtStart } from '../recorder/recovery';
import { recordReady } from './record';

export async function atStart(): Promise<string[]> {
  const recovered = await recoverAtStart();
  return [...recovered, ...(await recordReady())];
}
