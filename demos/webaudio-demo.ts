/*
 * Plays the microphone live through a filter, with the stream wired inside the capture facility's
 * own audio context, so no samples pass through this code. Each start builds a new filter and
 * keeps it in a shared variable, which the stop needs to detach it.
 */
import '../platform/withWebBridge';
import { getPlatform } from '../platform';
import type { CaptureErrorEvent } from '../platform';
import { errText } from '../capture/utils';
import {
  consoleMessage,
  disableAllButtons,
  disableStartButton,
  disableStopButton,
} from './demoUtils';
import { facilityNames, guardedStart, startDemo, wireStartStop } from './frame';

let filterNode: BiquadFilterNode | undefined;

export function onAudioInputError(evt: CaptureErrorEvent): void {
  const capture = getPlatform().capture;
  getPlatform().alert(
    (capture?.errorEventName ?? 'error') + ' event recieved: ' + JSON.stringify(evt),
  );
}

export function startCapture(): void {
  const platform = getPlatform();
  try {
    const capture = platform.capture;
    if (!capture || capture.isCapturing()) {
      platform.alert('Already capturing!');
      return;
    }
    guardedStart(
      // The stream goes into the facility's own graph; the source stays the facility's default.
      () => ({ sourceType: 0, streamToWebAudio: true }),
      () => {
        const ctx = capture.audioContext();
        // Browsers may hold a new context suspended, and it renders no sound until resumed. Nodes
        // can be connected meanwhile, so the promise is not awaited.
        if (ctx.state === 'suspended') void ctx.resume();
        filterNode = ctx.createBiquadFilter();
        // The filter type stays at its default, lowpass, so sound above about 2048 Hz is weakened.
        filterNode.frequency.setValueAtTime(2048, ctx.currentTime);
        capture.connectStream(filterNode);
        filterNode.connect(ctx.destination);
        consoleMessage('Capturing audio!');
        disableStartButton();
      },
    );
  } catch (err) {
    platform.alert('startCapture exception: ' + errText(err));
  }
}

export function stopCapture(): void {
  const capture = getPlatform().capture;
  if (capture && capture.isCapturing()) {
    capture.stop();
    // Without an argument this drops the filter's every output; the stream's side is released
    // separately by the next call.
    filterNode?.disconnect();
    capture.disconnectStream();
    disableStopButton();
  }
  consoleMessage('Stopped!');
}

export function initUIEvents(): void {
  wireStartStop(startCapture, stopCapture);
}

export function ready(): void {
  const { bridge, capture } = getPlatform();
  if (bridge && capture) {
    initUIEvents();
    capture.onError(onAudioInputError);
    consoleMessage("Use 'Start Capture' to begin...");
  } else {
    consoleMessage(facilityNames().capture + ' not found!');
    disableAllButtons();
  }
}

startDemo(ready);
