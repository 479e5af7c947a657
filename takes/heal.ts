/**
 * A clip whose own file is missing while its take is kept under the take's name: a take recorded
 * again that a kill cut off before it came (its earlier take was kept aside for it). The kept take
 * is put back in place at start-up, so the clip plays as it did.
 */
import type { Recovery } from '../set/recoveryFiles';
import { factsOf, takeName } from '../set/takeNames';

export async function putBackAtStart(r: Recovery): Promise<void> {
  for (const [idx, stored] of r.list.entries()) {
    if (!stored?.audioSrc?.startsWith(`files/${idx}.wav`)) continue;
    const own = `${idx}.wav`;
    const kept = takeName(factsOf(idx, stored));
    if (r.byName.has(own) || !r.byName.has(kept)) continue;
    await r.files.move(kept, own);
    r.byName.set(own, r.byName.get(kept)!);
    r.byName.delete(kept);
    r.lines.push(`clip ${idx}: its take was put back in place`);
  }
}
