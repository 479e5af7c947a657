import { initDeviceCapture, startCapture, stopCapture } from './capture/file_foo';
import { getPlatform } from './platform';
import { watchInputLevel } from './recorder/levelMeter';
import { readSrcIdent } from './recorder/sourceSelect';
import { boot } from './recorder/startup';
import './recorder/phone';

// The device capture subscribes to the ready event first, so that on a phone it listens to the
// capture facility before the screen is assembled.
initDeviceCapture();
boot(getPlatform(), { startCapture, stopCapture });
// A live microphone (the web bridge) gets a level meter in the recording clip's panel.
const level = getPlatform().capture?.inputLevel;
if (level) watchInputLevel(level);

// The links to the pages beside the screen keep this page's bridge choice.
for (const link of document.querySelectorAll<HTMLAnchorElement>('nav.pages a')) {
  link.search = window.location.search;
}

// On the web bridge the latency link opens the measurement inside this document, on the engine
// that records the layers; the view's code loads only then.
const capture = getPlatform().capture;
if (capture && !capture.unavailable) {
  const openLatency = () =>
    void import('./calibrate/view').then(({ openLatencyView }) => openLatencyView(readSrcIdent));
  document.querySelector('nav.pages a.to_latency')?.addEventListener('click', (e) => {
    e.preventDefault();
    openLatency();
  });
  if (window.location.hash === '#latency') openLatency();
}
