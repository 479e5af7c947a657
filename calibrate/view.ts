/**
 * The latency view inside the recorder's own document, so that a measurement runs on the very
 * engine, context and kept-open microphone that record the layers, with the source chosen on the
 * screen now. Loaded only when it is opened.
 */
import { getPlatform } from '../platform';
import { audioEngine, loadEngineInput } from '../platform/web/audio/engine/engine';
import { bindLatencyControls, controlsMarkup } from './controller';
import './view.css';

const markup = `
  <form method="dialog" class="latency-head">
    <h2 id="latencyTitle">Latency</h2>
    <button id="closeLatency" type="submit" value="close">Close</button>
  </form>
  <p class="hint">
    Take the headphones off and turn the volume up: wex plays a few clicks through the speaker and
    listens for them, with the source chosen now, to learn how late the microphone hears what is
    played. Every layer is shifted by that much, so it lines up with the base clip.
  </p>
  ${controlsMarkup}`;

let view: { dialog: HTMLDialogElement; show(): void } | undefined;

/** Opens the view (made at its first opening); `sourceId` tells the source chosen on the screen. */
export async function openLatencyView(sourceId: () => string): Promise<void> {
  // The view reads the path's round trip at once.
  await loadEngineInput();
  if (!view) {
    const dialog = document.createElement('dialog');
    dialog.id = 'latencyView';
    dialog.setAttribute('aria-labelledby', 'latencyTitle');
    dialog.innerHTML = markup;
    document.body.append(dialog);
    const controls = bindLatencyControls({
      root: dialog,
      engine: audioEngine(),
      sourceId,
      busy: () => getPlatform().capture?.isCapturing() ?? false,
    });
    // Closed by its button or by Escape alike: a measurement must not play on into a take.
    dialog.addEventListener('close', controls.stop);
    view = { dialog, show: controls.show };
  }
  view.show();
  if (!view.dialog.open) view.dialog.showModal();
}
