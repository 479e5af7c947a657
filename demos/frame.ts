import { getPlatform } from '../platform';
import type { CaptureErrorEvent, CaptureFacility, CaptureStartOptions } from '../platform';
import { errText, getMicrophonePermission } from '../capture/utils';
import { consoleMessage } from './demoUtils';

/** What the pages call each facility in their messages, also when it is absent. */
export function facilityNames(): { bridge: string; capture: string; files: string } {
  const p = getPlatform();
  return {
    bridge: p.bridge?.name ?? 'phone bridge',
    capture: p.capture?.name ?? 'capture facility',
    files: p.files?.name ?? 'file facility',
  };
}

/** The query that has to travel with every link between the pages (the web bridge's switch). */
export function bridgeQuery(search: string = window.location.search): string {
  return new URLSearchParams(search).get('bridge') === 'web' ? '?bridge=web' : '';
}

/** Makes the page's links keep the bridge switch, so the whole tour runs on one set of services. */
export function keepBridgeQuery(root: ParentNode = document): void {
  const query = bridgeQuery();
  if (!query) return;
  for (const link of Array.from(root.querySelectorAll<HTMLAnchorElement>('a[data-page]'))) {
    link.setAttribute('href', link.getAttribute('data-page') + '.html' + query);
  }
}

/**
 * Runs the page's ready handler once the page has loaded: at once on a desktop, on the bridge's
 * ready event on a device.
 */
export function startDemo(ready: () => void): void {
  const boot = () => {
    keepBridgeQuery();
    const bridge = getPlatform().bridge;
    if (!bridge) {
      console.log('Running on desktop!');
      ready();
    } else {
      console.log('Running on device!');
      bridge.onReady(ready);
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot);
  else boot();
}

/** Wires the page's Start and Stop buttons, both on click. */
export function wireStartStop(start: () => void, stop: () => void): void {
  document.getElementById('startCapture')?.addEventListener('click', start);
  document.getElementById('stopCapture')?.addEventListener('click', stop);
}

/** The recording pages' error handler: the capture's error event as an alert. */
export function onAudioInputError(evt: CaptureErrorEvent): void {
  getPlatform().alert('onAudioInputError event recieved: ' + JSON.stringify(evt));
}

/** The source type picked on the page's source choice. */
export function selectedSourceType(): number {
  const select = document.getElementById('audioSource') as HTMLSelectElement | null;
  return parseInt(select?.value ?? '0', 10);
}

/**
 * The permission-guarded start every page shares: with the permission held, the capture starts
 * with `options` and the page's own `granted` steps follow; a refusal or a caught failure shows on
 * the message line. Does nothing without a capture facility or while it runs.
 */
export function guardedStart(
  options: () => CaptureStartOptions,
  granted: (capture: CaptureFacility) => void,
): void {
  const platform = getPlatform();
  try {
    const capture = platform.capture;
    if (!capture || capture.isCapturing()) return;
    const captureCfg = options();
    getMicrophonePermission(
      () => {
        consoleMessage('Microphone input starting...');
        capture.start(captureCfg);
        consoleMessage('Microphone input started!');
        granted(capture);
      },
      consoleMessage,
      consoleMessage,
    );
  } catch (err) {
    platform.alert('startCapture exception: ' + errText(err));
  }
}

/** A player for a recording, with its own controls; it has no source until it is given one. */
export function createPlayer(title?: string): HTMLAudioElement {
  const audio = document.createElement('audio');
  audio.controls = true;
  audio.preload = 'metadata';
  if (title) audio.title = title;
  return audio;
}

/** Gives a player the recording at `url` as its one source, typed as WAV. */
export function setPlayerSource(audio: HTMLAudioElement, url: string): void {
  const source = document.createElement('source');
  source.src = url;
  source.type = 'audio/wav';
  audio.replaceChildren(source);
  audio.load();
}

/** Puts a player at the end of the recording list. */
export function appendPlayer(audio: HTMLAudioElement): HTMLAudioElement {
  document.getElementById('recording-list')?.appendChild(audio);
  return audio;
}

/** Appends a player for the recording at `url` at the end of the recording list. */
export function addPlayer(url: string, title?: string): HTMLAudioElement {
  const audio = createPlayer(title);
  setPlayerSource(audio, url);
  return appendPlayer(audio);
}

/** Ends the one-second status timer, if one runs, and empties the timer line. */
export function endStatusTimer(timer: number | undefined): undefined {
  if (timer !== undefined) window.clearInterval(timer);
  const line = document.getElementById('infoTimer');
  if (line) line.textContent = '';
  return undefined;
}
