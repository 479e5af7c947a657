/** The mix page's exports: a clip's file as recorded, or the mixdown at the clips' levels. */
import { getPlatform } from '../platform';
import type { MixClip } from './clips';
import { dbText } from '../set/levels';
import { mixdown } from '../ui/mixdown';
import { exportName } from '../ui/exportNames';
import { setStatus } from './pageDom';
import { mix } from './pageState';
import { handOut } from '../ui/share';

/**
 * Shared by the single-clip and mix exports: `what` is appended to the success line, and a failed
 * hand-out ends in the status line instead of rejecting.
 */
async function exportFile(file: File, what: string): Promise<void> {
  try {
    const how = await handOut(file);
    if (how !== 'cancelled')
      setStatus(`${how === 'shared' ? 'Shared' : 'Saved'} ${file.name}${what}`);
  } catch (err) {
    setStatus(`Export failed: ${String(err)}`);
  }
}

export async function exportClip(clip: MixClip): Promise<void> {
  // The stored bytes go out without re-encoding, so the clip's level and mute have no effect here.
  const file = new File([clip.bytes], exportName(new Date(), clip.idx), { type: 'audio/wav' });
  await exportFile(file, '');
}

export async function exportMix(): Promise<void> {
  setStatus('Exporting the mix…');
  const result = mixdown(
    [0, 1, 2, 3].map((idx) => {
      // Looked up by `idx`, since `mix.clips` has no gaps: with clips 0 and 2 loaded, the list is
      // clip 0, undefined, clip 2, undefined.
      const clip = mix.clips.find((c) => c.idx === idx);
      // A fresh object joins the clip with its current `db` and `muted`, leaving the loaded clip
      // unchanged.
      return clip && { ...clip, ...mix.settings.levels[idx] };
    }),
  );
  const encoder = getPlatform().wav(result.sampleRate, 1);
  encoder.encode([result.samples]);
  const file = new File([encoder.finish('audio/wav')], exportName(new Date(), 'mix'), {
    type: 'audio/wav',
  });
  // A scale of 0.5 is told as about -6 dB; at 1 nothing is added.
  const scaled =
    result.scale < 1
      ? ` (scaled by ${dbText(20 * Math.log10(result.scale))} to stay below full scale)`
      : '';
  await exportFile(file, scaled);
}

/** Every clip's WAV in one share or download. */
export async function exportAllStems(): Promise<void> {
  const count = mix.clips.length;
  setStatus(`Exporting the stems of ${count} clip${count === 1 ? '' : 's'}…`);
  try {
    // Imported inside the `try`, so a failed load of the code is also reported in the status line.
    const { exportStems } = await import('./exportStems');
    const { names, how } = await exportStems(mix.clips);
    if (how === 'cancelled') setStatus('Export stems cancelled: nothing was shared');
    else setStatus(`${how === 'shared' ? 'Shared' : 'Saved'} ${names.join(', ')}`);
  } catch (err) {
    setStatus(`Export stems failed: ${String(err)}; nothing was saved`);
  }
}
