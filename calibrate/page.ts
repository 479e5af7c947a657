/**
 * The latency page: the round trip kept for this output and the manual offset. A measurement runs
 * on the recorder's own path, so Measure opens the recorder's latency view.
 */
import '../platform/withWebBridge';
import { getPlatform } from '../platform';
import { audioEngine, loadEngineInput } from '../platform/web/audio/engine/engine';
import { srcKey } from '../recorder/clipStore';
import { desktopRunWords, linkToRecordingRun } from '../ui/recordingRun';
import { bindLatencyControls, controlsMarkup } from './controller';

function start(): void {
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  byId('latencyControls').innerHTML = controlsMarkup;
  const back = byId<HTMLAnchorElement>('backBtn');
  back.href = '../index.html' + window.location.search;
  const { bridge, capture, store } = getPlatform();
  if (!bridge || !capture || capture.unavailable) {
    byId<HTMLButtonElement>('measure').disabled = true;
    byId<HTMLButtonElement>('saveOffset').disabled = true;
    const status = byId('calStatus');
    if (capture?.unavailable) status.textContent = capture.unavailable;
    else {
      status.textContent = `Nothing to measure here. ${desktopRunWords}`;
      linkToRecordingRun(status, 'Open the recording run to measure your microphone');
    }
    return;
  }
  // The controls read the path's round trip at once: the engine's input side comes first.
  void loadEngineInput().then(() =>
    bindLatencyControls({
      root: document,
      engine: audioEngine(),
      sourceId: () => store.getItem(srcKey) ?? '0',
      measureElsewhere: () =>
        window.location.assign(`../index.html${window.location.search}#latency`),
    }),
  );
}

start();
