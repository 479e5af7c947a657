/**
 * A take heard before it is used: alone, or in the mix in place of its clip's take, once, on the
 * page's audio engine. A second audition, or Play, stops the one before.
 */
import { audioEngine } from '../platform/web/audio/engine/engine';
import { appRootUrl } from '../platform/web/offline/serviceWorker';
import { loadClip } from './clips';
import { root, setStatus } from './pageDom';
import { mix } from './pageState';
import { createTransport, type Transport, type TransportClip } from './transport';

let playing: Transport | undefined;

export function stopAudition(): void {
  playing?.stop();
  playing = undefined;
}

/** Plays the file `name` of the store alone, or with `clip` given, as that clip in the mix. */
export async function audition(name: string, clip?: number): Promise<void> {
  stopAudition();
  mix.transport?.stop();
  try {
    // Read as the page reads a clip: by the file's URL below the app's folder.
    const take: TransportClip = await loadClip(
      clip ?? 0,
      { audioSrc: `files/${encodeURIComponent(name)}` },
      appRootUrl(),
    );
    const clips = clip === undefined ? [take] : [...mix.clips.filter((c) => c.idx !== clip), take];
    const transport = (playing = createTransport(audioEngine(), clips));
    // In the mix every clip plays at its level; alone, the take plays as it is.
    for (const c of clips) {
      const level = clip === undefined ? { db: 0, muted: false } : mix.settings.levels[c.idx];
      transport.setLevel(c.idx, level.db, level.muted);
    }
    transport.onStop(() => {
      if (playing === transport) playing = undefined;
    });
    if (await transport.play(false))
      root.dataset.auditions = String(Number(root.dataset.auditions ?? 0) + 1);
  } catch (err) {
    setStatus(`The take could not be played: ${err instanceof Error ? err.message : String(err)}`);
  }
}
