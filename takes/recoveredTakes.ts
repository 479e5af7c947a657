/**
 * The take files a kill left behind, recovered as their clips: a take cut off while it was written
 * (`<idx>.wav.part`), repaired from its length (kept as an earlier take where it was recorded over
 * a take kept aside for it), and a take put in place before its set was stored.
 */
import type { JournalTake, StoredFileInfo } from '../platform/types';
import { readTakeLayout, repairTake } from '../platform/takeFormat';
import { factsOf, takeName } from '../set/takeNames';
import { keepAside, put, type Recovery } from '../set/recoveryFiles';
import type { StoredClip } from '../set/storedForm';

const partPattern = /^([0-3])\.wav\.part$/;

/** The version stamp of a file URL ("files/1.wav?v=123"), or 0. */
function versionOf(url: string | undefined): number {
  const m = /[?&]v=(\d+)/.exec(url ?? '');
  return m ? Number(m[1]) : 0;
}

/** A clip restored from its file: its facts from the journal's take, or from the file itself. */
function clipOf(
  take: JournalTake | undefined,
  info: StoredFileInfo,
  seconds: number,
  samples: number,
  src: string | null,
  url: string,
): StoredClip {
  const ms = Math.round(seconds * 1000);
  const start = take?.recordStartTime ?? info.lastModified - ms;
  return {
    inputSrc: take?.inputSrc ?? src ?? '0',
    recordStartTime: start,
    recordEndTime: start + ms,
    recordBytes: samples,
    audioSrc: url,
  };
}

const fmtSeconds = (s: number) => s.toFixed(3);

/** Takes cut off by a kill while they were written: repaired and put in place as their clips. */
export async function recoverParts(r: Recovery): Promise<void> {
  for (const info of r.byName.values()) {
    const m = partPattern.exec(info.name);
    if (!m) continue;
    const idx = Number(m[1]);
    const target = `${idx}.wav`;
    const bytes = await r.files.read(info.name);
    const layout = bytes ? readTakeLayout(bytes) : 'unreadable';
    if (typeof layout === 'string') {
      await keepAside(r, info.name, layout);
      continue;
    }
    if (layout.frames === 0) {
      // A take killed before its first chunk holds no sound: there is nothing to keep.
      await r.files.remove(info.name);
      continue;
    }
    // Written back to its own file first, so that a kill now still finds the take next time.
    if (!layout.complete) await r.files.write(info.name, repairTake(bytes!, layout));
    const seconds = layout.frames / layout.sampleRate;
    const ownTake = r.take?.clipIdx === idx ? r.take : undefined;
    const clip = (url: string) =>
      clipOf(ownTake, info, seconds, layout.frames * layout.channels, r.src, url);
    const earlier = earlierTakeName(r, idx, clip(''));
    if (earlier) {
      await r.files.move(info.name, earlier);
      r.lines.push(
        `recovered take: clip ${idx}, ${fmtSeconds(seconds)} s, kept as an earlier take`,
      );
      continue;
    }
    // The clip's earlier take, replaced by this one, is kept rather than lost.
    if (r.byName.has(target)) await keepAside(r, target, 'the earlier take');
    await r.files.move(info.name, target);
    put(r, idx, clip(r.files.url(target)));
    r.lines.push(`recovered take: clip ${idx}, ${fmtSeconds(seconds)} s`);
  }
}

/**
 * A take cut off while its clip was recorded again, over a take that was kept aside for it: it
 * never replaces that complete take (which goes back in place), and is kept as an earlier take,
 * under this name. Undefined where the clip had no such take.
 */
function earlierTakeName(r: Recovery, idx: number, cutOff: StoredClip): string | undefined {
  const stored = r.list[idx];
  if (!stored?.audioSrc?.startsWith(`files/${idx}.wav`)) return undefined;
  if (!r.byName.has(takeName(factsOf(idx, stored)))) return undefined;
  return takeName(factsOf(idx, cutOff));
}

/** A take whose file was put in place, killed before the set that names it was stored. */
export async function recoverPlacedTake(r: Recovery): Promise<void> {
  const { take } = r;
  if (!take || r.byName.has(`${take.clipIdx}.wav.part`)) return;
  const target = `${take.clipIdx}.wav`;
  const info = r.byName.get(target);
  const stored = r.list[take.clipIdx];
  if (
    !info ||
    info.lastModified < take.recordStartTime ||
    versionOf(stored?.audioSrc) >= take.recordStartTime
  )
    return;
  const bytes = await r.files.read(target);
  const layout = bytes ? readTakeLayout(bytes) : 'unreadable';
  if (typeof layout === 'string' || layout.frames === 0) return;
  const seconds = layout.frames / layout.sampleRate;
  const samples = layout.frames * layout.channels;
  put(r, take.clipIdx, clipOf(take, info, seconds, samples, r.src, r.files.url(target)));
  r.lines.push(`recovered take: clip ${take.clipIdx}, ${fmtSeconds(seconds)} s`);
}
