/**
 * The device capture's event wiring: the capture facility's data, errors and notices, bound once
 * at the capture's own start-up, ahead of the screen's.
 */
import { getHook } from '../hooks';
import { getPlatform } from '../platform';
import type { CaptureDataEvent, CaptureErrorEvent } from '../platform/types';
import { log, type ReportInput, type StoreError, type UpdateStatus } from './screenHooks';
import { state } from './takeState';

function kindOf(err: unknown): string {
  return err instanceof Error ? err.name : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function onData(evt: CaptureDataEvent): void {
  const chunk = evt?.data;
  if (!chunk || !state.gathering) return;
  try {
    if (evt.replace) {
      // The take placed anew: these samples stand for everything it delivered so far.
      state.totalReceivedData = chunk.length;
      if (state.take) state.take.replace(chunk);
      else {
        state.audioDataBuffer.clear();
        state.audioDataBuffer.append(chunk);
      }
    } else {
      state.totalReceivedData += chunk.length;
      if (state.take) state.take.append(chunk);
      else state.audioDataBuffer.append(chunk);
    }
    getHook<ReportInput>('reportInput')?.(state.totalReceivedData);
  } catch (err) {
    log(['aucaperr', kindOf(err), messageOf(err)]);
  }
}

function onError(evt: CaptureErrorEvent): void {
  // A capture that fails before it runs ends its start request, and is no running capture's error.
  const req = state.starting;
  if (req) {
    state.starting = undefined;
    req.error('startCapture: ' + evt.message);
    return;
  }
  if (evt.fatal && state.gathering) {
    // The capture ended by itself: what it captured is written as the clip, as by a stop.
    getHook<StoreError>('storeError')?.(evt.message);
    log(['microphone lost', evt.message]);
    getHook<() => void>('haltRecord')?.();
    return;
  }
  log(['auerr', evt.kind, evt.message]);
  getHook<StoreError>('storeError')?.(evt.message);
}

/** Runs `fn` once the screen has registered its status hook (it may start after a recovery). */
function whenScreen(fn: () => void, triesLeft = 250): void {
  if (getHook('updateStatus') || triesLeft <= 0) fn();
  else setTimeout(() => whenScreen(fn, triesLeft - 1), 20);
}

function readyHandler(): void {
  const { bridge, files, capture } = getPlatform();
  const problems = bridge?.problems ?? [];
  // Once the screen's own ready handler, which runs next (after any recovery), has registered its hooks.
  if (problems.length) queueMicrotask(() => whenScreen(() => log([problems.join('; ')])));
  if (!bridge || !files || !capture) return;
  capture.onData(onData);
  capture.onError(onError);
  capture.onNotice?.(onNotice);
}

/** What the capture tells of a take goes in front of the top bar's log, naming the clip. */
function onNotice(text: string): void {
  const clipIdx = getHook<() => number | undefined>('recordingClip')?.();
  getHook<UpdateStatus>('updateStatus')?.({
    fieldName: 'log',
    msgList: [clipIdx === undefined ? text : `clip ${clipIdx} ${text}`],
    populator: (cell, msgList) => {
      cell.textContent = msgList.join(': ') + '; ' + (cell.textContent ?? '');
    },
  });
}

/**
 * Arranges the device capture's own start-up, ahead of the screen's: at once without the phone
 * bridge, on the bridge's ready event otherwise. Called once at load; later calls do nothing.
 */
export function initDeviceCapture(): void {
  if (state.initialised) return;
  state.initialised = true;
  const { bridge } = getPlatform();
  if (bridge) bridge.onReady(readyHandler);
  else readyHandler();
}
