/**
 * The mix page: every clip of the stored set with its waveform, length and source; a level and a
 * mute per clip (kept under `wex_mix`); play all, once or looped, with a playhead; remove a layer;
 * every clip's takes, to hear, use or delete, with undo and redo;
 * export a clip's WAV or the mixdown, shared where the browser shares files, else downloaded.
 * This module loads the set and assembles the page from its parts beside it.
 */
import '../platform/withWebBridge';
import { getPlatform } from '../platform';
import { audioEngine } from '../platform/web/audio/engine/engine';
import { appRootUrl } from '../platform/web/offline/serviceWorker';
import { ownSet } from '../set/ownership';
import { hideSetNotice, showSetNotice } from '../ui/setNotice';
import { loadClip, storedClips, type MixClip } from './clips';
import { exportMix } from './exportFiles';
import { allowImportsOwned, attachImports } from './importControl';
import { byId, exportBtn, loopBtn, playBtn, root, setStatus, tracks } from './pageDom';
import { applyLevel, mix, reloadSettings } from './pageState';
import { atStart } from '../takes/atStart';
import { storeKey } from '../set/storedSet';
import { showLoop, stopped, toggleLoop, togglePlay } from './playControl';
import { allowRemoves, removeLayer } from './removeLayer';
import { allowTakeChanges, bindUndo, showTakes } from './takesList';
import { trackFor } from './trackCard';
import { stopAudition } from './audition';
import { libraryFiles } from '../set/libraryFiles';
import { createTransport } from './transport';

async function load(status?: string): Promise<void> {
  mix.transport?.stop();
  mix.transport = undefined;
  root.dataset.state = 'loading';
  root.dataset.takes = 'listing';
  playBtn.disabled = exportBtn.disabled = true;
  const stored = storedClips();
  const appRoot = appRootUrl();
  const problems: string[] = [];
  const loaded = await Promise.all(
    stored.map((s, idx) =>
      s
        ? loadClip(idx, s, appRoot).catch((err: unknown) => {
            problems.push(`clip ${idx} could not be read: ${String(err)}`);
            return undefined;
          })
        : undefined,
    ),
  );
  const clips = (mix.clips = loaded.filter((c): c is MixClip => c !== undefined));
  const base = clips.find((c) => c.idx === 0);
  const span = base ? base.samples.length : Math.max(1, ...clips.map((c) => c.samples.length));
  const onRemove = (idx: number) => void removeLayer(idx, load);
  stopAudition();
  tracks.replaceChildren(...clips.map((c) => trackFor(c, span, onRemove)));
  attachImports(clips, load);
  if (base) {
    mix.transport = createTransport(audioEngine(), clips);
    mix.transport.onStop((ended) => stopped(ended));
    clips.forEach(applyLevel);
    playBtn.disabled = exportBtn.disabled = false;
  }
  stopped();
  setStatus(
    problems.join('; ') ||
      status ||
      (!clips.length
        ? 'No clips yet: record a base clip on the recorder screen'
        : !base
          ? 'No base clip: record clip 0 on the recorder screen'
          : `${clips.length} clip${clips.length > 1 ? 's' : ''}`),
  );
  // The takes are listed from the file store, after the clips are shown.
  const facility = getPlatform().files;
  const files = facility && libraryFiles(facility);
  if (files)
    await showTakes(files, clips, load).catch((err: unknown) =>
      setStatus(`The takes could not be listed: ${String(err)}`),
    );
  root.dataset.takes = 'listed';
}

function start(): void {
  byId<HTMLAnchorElement>('backBtn').href = '../index.html' + window.location.search;
  // The button shows the kept setting from the start, before this tab owns the set.
  showLoop();
  loopBtn.addEventListener('click', toggleLoop);
  playBtn.addEventListener('click', () => {
    stopAudition();
    void togglePlay();
  });
  bindUndo();
  exportBtn.addEventListener('click', () => void exportMix());
  // The set as it is stored at once; once this tab owns it, what a kill left behind is recovered
  // and the set's record read back, and the set is shown again where they changed it.
  const { bridge } = getPlatform();
  let shown = new Promise<void>((resolve) => (bridge ? bridge.onReady(resolve) : resolve())).then(
    () => load(),
  );
  // Loop is left out: it reaches what plays without a new load, and a press of it during the
  // recovery must not stop the play.
  const seen = () => JSON.stringify([getPlatform().store.getItem(storeKey), mix.settings.levels]);
  let recovered = false;
  const recoverOnce = () => {
    if (recovered) return;
    recovered = true;
    shown = shown
      .then(async () => {
        const before = seen();
        const lines = await atStart().catch((err: unknown) => [
          `The recovery at start: ${String(err)}`,
        ]);
        reloadSettings();
        showLoop();
        if (lines.length > 0 || seen() !== before) await load(lines.join('; ') || undefined);
        // The set is shown as the recovery left it: what is pressed from now on is never redrawn.
        root.dataset.recovered = 'true';
      })
      .catch((err: unknown) => setStatus(`The set could not be shown: ${String(err)}`));
  };
  void ownSet({
    // Taken over from another tab, the page reads the set that tab stored.
    owned: (takenOver) => {
      if (takenOver) return window.location.reload();
      // The file store's writer starts now, so that a level's change reaches the disk at once.
      getPlatform().files?.prepareTakes?.();
      recoverOnce();
      allowRemoves(true);
      allowTakeChanges(true);
      allowImportsOwned(true);
    },
    async letGo() {
      mix.transport?.stop();
      stopAudition();
      allowRemoves(false);
      allowTakeChanges(false);
      allowImportsOwned(false);
    },
    show(text, takeOver) {
      allowRemoves(false);
      allowTakeChanges(false);
      allowImportsOwned(false);
      showSetNotice(text, takeOver, (notice) => byId('mixStatus').after(notice));
    },
    hide: hideSetNotice,
  });
}

start();
