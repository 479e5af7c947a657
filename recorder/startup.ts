import { clearHooks, registerHook } from '../hooks';
import { addClass, qs, qsAll, removeClass } from '../lib/tulk/util';
import { elemor } from '../lib/tulk/elemor';
import { clipStruct } from '../elemSpecs';
import type { Platform } from '../platform';
import { bindBackend, reportInput, simulatedRecord, type Backend } from './backend';
import { setLoadTimeChoices } from './config';
import { sto, updateFromStore } from './clipStore';
import { initErrorLog, storeError } from './errorLog';
import { keyboardActuation, nameClipControls } from './keyboard';
import { arrangeCtl, clipIdxOf, collectCtl, recordingPanel } from './flags';
import { updateMetaCtlState } from './metaCtl';
import { announceLogs } from './announce';
import { showTopLog } from './topLog';
import { mirrorFlagsFromNowOn } from './ariaState';
import { togglePlay } from './playback';
import { onPress } from './press';
import { journalSet } from './recovery/journalLater';
import { recoverThenStart } from './recovery/atStart';
import { handOver, screenInert } from './handOver';
import { ownSet } from '../set/ownership';
import { haltRecord, toggleRecord } from './record';
import { guardLeaving } from './leave';
import { refusedMidTake } from './midTake';
import { buildSourceButtons } from './sourceSelect';
import {
  currentTimeString,
  formatStatusTime,
  getStatusField,
  prependPopulator,
  reportTime,
  updateStatus,
} from './status';
import { resetScreenState } from './state';

export interface DeviceCapture {
  startCapture: Backend;
  stopCapture: Backend;
}

/** Sets the start-up flags and restores the stored clip set. */
export function init(): void {
  updateStatus({
    fieldName: ['msg', 'init'],
    msgList: ['init', currentTimeString()],
    delim: ' @ ',
  });
  const first = qs('main > .clip:first-child');
  addClass('play_disabled', first);
  removeClass('disabled', first);
  addClass('record_disabled', qsAll('main > .clip:not(:first-child)'));
  addClass('disabled', arrangeCtl());
  updateFromStore();
  // The moment the screen is ready, for the load benchmark and the browser's performance panel.
  performance.mark('wex-init');
}

/** The clip whose record control is active, for the take the device capture writes. */
function recordingClip(): number | undefined {
  const panel = recordingPanel();
  return panel ? clipIdxOf(panel) : undefined;
}

/** A line in front of the top bar's log, after what start-up wrote there. */
function logLine(line: string): void {
  const earlier = getStatusField('log')?.textContent ?? '';
  updateStatus({
    fieldName: 'log',
    msgList: [line],
    populator: earlier ? prependPopulator : undefined,
  });
}

/** The four clip panels with their controls bound, not yet in the screen. */
function clipPanels(): HTMLElement[] {
  return [0, 1, 2, 3].map((idx) => {
    const panel = elemor(clipStruct);
    panel.setAttribute('data-idx', String(idx));
    onPress(qs('.record', panel)!, toggleRecord);
    onPress(qs('.play', panel)!, togglePlay);
    nameClipControls(panel, idx);
    return panel;
  });
}

/**
 * The screen's ready handler: assembles the screen, binds the backend and restores the set.
 * `panels` are the clip panels where they were made beforehand.
 */
export function screenReady(
  platform: Platform,
  device?: DeviceCapture,
  panels: HTMLElement[] = clipPanels(),
): void {
  clearHooks();
  registerHook('updateStatus', updateStatus);
  showTopLog();
  const state = resetScreenState();
  registerHook('formatStatusTime', formatStatusTime);
  registerHook('clips', state.clips);

  qs('main')!.append(...panels);

  buildSourceButtons();

  bindBackend(simulatedRecord, simulatedRecord);
  if (platform.bridge && platform.capture && device) {
    bindBackend(device.startCapture, device.stopCapture);
    registerHook('reportInput', reportInput);
  }

  // While a take starts or is written, a press of either is refused with a word, as on a record control.
  onPress(collectCtl(), () => refusedMidTake() || updateMetaCtlState('collect'));
  onPress(arrangeCtl(), () => refusedMidTake() || updateMetaCtlState('arrange'));
  guardLeaving();
  // The face controls read "c" and "a"; assistive use hears what they do.
  collectCtl().setAttribute('aria-label', 'collect');
  arrangeCtl().setAttribute('aria-label', 'arrange');
  keyboardActuation();

  registerHook('sto', sto);
  initErrorLog();
  registerHook('storeError', storeError);
  // The device capture ends a take through these, and keeps the journal beside its files.
  registerHook('haltRecord', haltRecord);
  registerHook('recordingClip', recordingClip);
  registerHook('journalSet', journalSet);
  init();
  // Takes are written while they are recorded from the first one on: the writer starts now.
  platform.files?.prepareTakes?.();
  mirrorFlagsFromNowOn(qs('.wrap')!);
  announceLogs();
  registerHook('reportTime', reportTime);
}

/**
 * The load-time choices (ready event and actuator event, from the bridge's presence) and the
 * subscription of the screen's ready handler; `recover` is the recovery at start, where the caller
 * has its code at hand.
 */
export function boot(
  platform: Platform,
  device?: DeviceCapture,
  recover?: () => Promise<string[]>,
): void {
  const bridge = platform.bridge;
  // With the bridge the controls act on touch end, unless the device has no touch input at all.
  const touch = bridge !== undefined && bridge.touch !== false;
  setLoadTimeChoices({ actuatorEvt: touch ? 'touchend' : 'click', bridge: bridge !== undefined });
  // The clip panels are made while the page waits for the set; they join the screen once it is
  // the page's.
  let panels: HTMLElement[] | undefined;
  const ready = () => screenReady(platform, device, panels);
  // What a kill left behind is recovered first, so that the screen restores it like a stored set.
  // The recovery's code comes with the web bridge's.
  const start = () => recoverThenStart(ready, logLine, recover);
  // Only the tab that owns the set recovers, records and stores; another one says so and waits.
  // The notice's code comes only to a tab that shows it (in order: a show, then its hide).
  let noticeCode: Promise<typeof import('./screenNotice')> | undefined;
  const notice = () => (noticeCode ??= import('./screenNotice'));
  const claim = () => {
    panels = clipPanels();
    void ownSet({
      owned: start,
      letGo: handOver,
      show(text, takeOver) {
        screenInert(true);
        void notice().then(({ showSetNotice }) =>
          showSetNotice(text, takeOver, (el) => document.body.append(el), true),
        );
      },
      hide() {
        void notice().then(({ hideSetNotice }) => hideSetNotice());
        screenInert(false);
      },
    });
  };
  if (bridge) bridge.onReady(claim);
  else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', claim);
  else claim();
}
