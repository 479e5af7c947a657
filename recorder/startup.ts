import { clearHooks, registerHook } from '../hooks';
import { addClass, qs, qsAll, removeClass } from '../lib/tulk/util';
import { elemor } from '../lib/tulk/elemor';
import { clipStruct, playCtlSpec, recordCtlSpec } from '../elemSpecs';
import type { Platform } from '../platform';
import { bindBackend, reportInput, simulatedRecord, type Backend } from './backend';
import { actuatorEvt, setLoadTimeChoices } from './config';
import { sto, updateFromStore } from './clipStore';
import { initErrorLog, storeError } from './errorLog';
import { arrangeCtl, collectCtl } from './flags';
import { updateMetaCtlState } from './metaCtl';
import { togglePlay } from './playback';
import { toggleRecord } from './record';
import { buildSourceButtons } from './sourceSelect';
import { currentTimeString, formatStatusTime, reportTime, updateStatus } from './status';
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
}

/** The screen's ready handler: assembles the screen, binds the backend and restores the set. */
export function screenReady(platform: Platform, device?: DeviceCapture): void {
  clearHooks();
  registerHook('updateStatus', updateStatus);
  const state = resetScreenState();
  registerHook('formatStatusTime', formatStatusTime);
  registerHook('clips', state.clips);

  const evt = actuatorEvt();
  recordCtlSpec.listeners = { [evt]: toggleRecord };
  playCtlSpec.listeners = { [evt]: togglePlay };
  const area = qs('main')!;
  for (let idx = 0; idx < 4; idx++) {
    const panel = elemor(clipStruct);
    panel.setAttribute('data-idx', String(idx));
    area.appendChild(panel);
  }

  buildSourceButtons();

  bindBackend(simulatedRecord, simulatedRecord);
  if (platform.bridge && platform.capture && device) {
    bindBackend(device.startCapture, device.stopCapture);
    registerHook('reportInput', reportInput);
  }

  collectCtl().addEventListener(evt, () => updateMetaCtlState('collect'));
  arrangeCtl().addEventListener(evt, () => updateMetaCtlState('arrange'));

  registerHook('sto', sto);
  initErrorLog();
  registerHook('storeError', storeError);
  init();
  registerHook('reportTime', reportTime);
}

/**
 * The load-time choices (ready event and actuator event, from the bridge's presence) and the
 * subscription of the screen's ready handler.
 */
export function boot(platform: Platform, device?: DeviceCapture): void {
  const bridge = platform.bridge;
  // With the bridge the controls act on touch end, unless the device has no touch input at all.
  const touch = bridge !== undefined && bridge.touch !== false;
  setLoadTimeChoices({ actuatorEvt: touch ? 'touchend' : 'click', bridge: bridge !== undefined });
  const ready = () => screenReady(platform, device);
  if (bridge) bridge.onReady(ready);
  else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
  else ready();
}
