/**
 * The latency page: the round trip kept for this output and the manual offset. A measurement runs
 * on the recorder's own path, so Measure opens the recorder's latency view.
 */
import '../platform/withWebBridge';
import { getPlatform } from '../platform';
import { audioEngine, loadEngineInput } from '../platform/web/audio/engine/engine';
import { srcKey } from '../recorder/clipStore';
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
    byId('calStatus').textContent =
      capture?.unavailable ?? 'Measuring needs the web bridge: open wex with ?bridge=web';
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
