import { getPlatform, provideWebPlatform, webAsked } from './platform';
import { keepErasedSetsWith } from './recorder/metaCtl';
import { askPhoneServices } from './recorder/phone';
import { keepTakesWith } from './recorder/retake';
import { readSrcIdent } from './recorder/sourceSelect';
import { boot } from './recorder/startup';
import { showTempoStrip } from './time/strip';

// The links to the pages beside the screen keep this page's bridge choice.
for (const link of document.querySelectorAll<HTMLAnchorElement>('nav.pages a')) {
  link.search = window.location.search;
}

// An erase files the set in the library first; the library's code loads at the first erase.
keepErasedSetsWith((files) =>
  import('./set/erase').then(({ fileErasedSet }) => fileErasedSet(files)),
);

// Every take of a clip is kept where files are; that code comes with the first take.
keepTakesWith(() => import('./recorder/keptTakes'));

// The tempo's button joins the screen once it is ready (its mark, below); the time code loads at
// its first press, or at once where the set's tempo is on.
new PerformanceObserver((marks, seen) => {
  if (!marks.getEntriesByName('wex-init').length) return;
  seen.disconnect();
  showTempoStrip();
}).observe({ type: 'mark' });

// The services are known first: the web bridge's code is fetched only where `?bridge=web` asks
// for it, before its ready event can fire, so the desktop run loads none of it.
const webSide = webAsked() ? await import('./webStart') : undefined;
if (webSide) provideWebPlatform(webSide.createWebPlatform);
const platform = getPlatform();
askPhoneServices(platform);
const capture = platform.capture;
if (platform.bridge) {
  const { initDeviceCapture } = webSide ?? (await import('./capture/captureEvents'));
  // The device capture subscribes to the ready event first, so that on a phone it listens to the
  // capture facility before the screen is assembled.
  initDeviceCapture();
  // Its start and stop, and the writing of a take, come with the first take (in the order asked).
  let takes: Promise<typeof import('./capture/file_foo')> | undefined;
  const device = () => (takes ??= import('./capture/file_foo'));
  // Each take's start asks the browser to keep the files and checks the space free, beside the
  // take and never holding it up (a browser that cannot record starts none); that code comes with
  // the first take.
  const storage = capture?.unavailable ? undefined : platform.storage;
  const takeStarting = () =>
    storage &&
    void import('./recorder/recovery/storageAtTake').then(
      (k) => k.takeStarting(storage, capture),
      () => undefined,
    );
  boot(
    platform,
    {
      startCapture: (req) => {
        takeStarting();
        void device().then(
          (d) => d.startCapture(req),
          (err: unknown) => req.error(`startCapture: ${err}`),
        );
      },
      stopCapture: (req) =>
        void device().then(
          (d) => d.stopCapture(req),
          (err: unknown) => req.error(`stopCapture: ${err}`),
        ),
    },
    webSide?.recoverAtStart,
  );
} else {
  boot(platform);
}

// A live microphone (the web bridge) gets a level meter in the recording clip's panel; its code
// comes with the first take.
const level = capture?.inputLevel;
if (level) {
  const firstTake = new MutationObserver(() => {
    if (!document.querySelector('main > .clip .record.active')) return;
    firstTake.disconnect();
    void import('./recorder/levelMeter').then(({ watchInputLevel }) => watchInputLevel(level));
  });
  firstTake.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
}

// On the web bridge the latency link opens the measurement inside this document, on the engine
// that records the layers; the view's code loads only then.
if (capture && !capture.unavailable) {
  const openLatency = () =>
    void import('./calibrate/view').then(({ openLatencyView }) => openLatencyView(readSrcIdent));
  document.querySelector('nav.pages a.to_latency')?.addEventListener('click', (e) => {
    e.preventDefault();
    openLatency();
  });
  if (window.location.hash === '#latency') openLatency();
}
