/*
 * Records the microphone into memory and, on Stop, turns the take into one WAV player fed from a
 * data URL. Each data event adds its samples to a shared flat buffer and to a running count, which
 * the status timer shows. Stopping encodes the whole buffer and reads the blob asynchronously; the
 * player is added and the buffer emptied only when that read ends. The handlers are attached once
 * the bridge is ready, and only if a capture facility exists too.
 */
import '../platform/withWebBridge';
import { getPlatform } from '../platform';
import type { CaptureDataEvent } from '../platform';
import { errText } from '../capture/utils';
import {
  consoleMessage,
  createStatusTimer,
  disableAllButtons,
  disableStartButton,
  disableStopButton,
} from './demoUtils';
import {
  addPlayer,
  endStatusTimer,
  facilityNames,
  guardedStart,
  onAudioInputError,
  selectedSourceType,
  startDemo,
  wireStartStop,
} from './frame';
import { appendSamples, encodeRecording } from './recording';

let audioDataBuffer: number[] = [];
let statusTimer: number | undefined;
let totalReceivedData = 0;

export function onAudioInput(evt: CaptureDataEvent): void {
  const platform = getPlatform();
  try {
    if (evt.data) {
      totalReceivedData += evt.data.length;
      appendSamples(audioDataBuffer, evt.data);
    } else {
      // Reached when data is null or undefined; an empty chunk is truthy and simply adds nothing.
      platform.alert(
        'Unknown ' + platform.capture?.dataEventName + ' event: ' + JSON.stringify(evt),
      );
    }
  } catch (err) {
    platform.alert('onAudioInput ex: ' + errText(err));
  }
}

export { onAudioInputError };

export function startCapture(): void {
  guardedStart(
    () => ({ sourceType: selectedSourceType() }),
    () => {
      // Runs only after permission is granted and the capture started, so a refused start leaves
      // the earlier player listed.
      const list = document.getElementById('recording-list');
      if (list) list.textContent = '';
      // The closure reads the count at each call, so the timer shows the current total.
      statusTimer = createStatusTimer(() => ({ totalReceivedData }));
      disableStartButton();
    },
  );
}

export function stopCapture(): void {
  const platform = getPlatform();
  try {
    const capture = platform.capture;
    if (!capture || !capture.isCapturing()) return;
    statusTimer = endStatusTimer(statusTimer);
    capture.stop();
    totalReceivedData = 0;
    const blob = encodeRecording(capture.config(), audioDataBuffer);
    consoleMessage('Loading from BLOB');
    const reader = new FileReader();
    reader.onload = () => {
      addPlayer(String(reader.result));
      consoleMessage('Audio created');
      audioDataBuffer = [];
    };
    reader.readAsDataURL(blob);
    disableStopButton();
  } catch (err) {
    platform.alert('stopCapture exception: ' + errText(err));
  }
}

export function initUIEvents(): void {
  wireStartStop(startCapture, stopCapture);
}

export function ready(): void {
  const { bridge, capture } = getPlatform();
  if (bridge && capture) {
    initUIEvents();
    capture.onData(onAudioInput);
    capture.onError(onAudioInputError);
    consoleMessage("Use 'Start Capture' to begin...");
  } else {
    consoleMessage(facilityNames().capture + ' not found!');
    disableAllButtons();
  }
}

startDemo(ready);
