import '../platform/withWebBridge';
import { getPlatform } from '../platform';
import type { CaptureDataEvent } from '../platform';
import { errText } from '../capture/utils';
import {
  YYYYMMDDHHMMSS,
  consoleMessage,
  createStatusTimer,
  disableAllButtons,
  disableStartButton,
  disableStopButton,
} from './demoUtils';
import {
  appendPlayer,
  createPlayer,
  endStatusTimer,
  facilityNames,
  guardedStart,
  onAudioInputError,
  selectedSourceType,
  setPlayerSource,
  startDemo,
  wireStartStop,
} from './frame';
import { appendSamples, encodeRecording } from './recording';

let audioDataBuffer: number[] = [];
let statusTimer: number | undefined;
let totalReceivedData = 0;

export function onAudioInput(evt: CaptureDataEvent): void {
  try {
    if (!evt.data) return;
    totalReceivedData += evt.data.length;
    appendSamples(audioDataBuffer, evt.data);
  } catch (err) {
    getPlatform().alert('onAudioInput ex: ' + errText(err));
  }
}

export { onAudioInputError };

export function startCapture(): void {
  guardedStart(
    () => ({ sourceType: selectedSourceType() }),
    () => {
      statusTimer = createStatusTimer(() => ({ totalReceivedData }));
      disableStartButton();
    },
  );
}

/**
 * Writes the recording to a file named after the moment its directory was found, and adds its
 * player at once; the player opens the file once the write has ended.
 */
function saveRecording(blob: Blob): void {
  const platform = getPlatform();
  platform.files!.dataDirectory((dir) => {
    dir.getFile(YYYYMMDDHHMMSS(new Date()) + '.wav', (file) => {
      file.createWriter(
        (writer) => {
          const player = createPlayer(file.name);
          // Opened before the write has landed, the player would find the file empty and keep
          // that answer; so it gets the file's URL once the write has ended, whatever its outcome.
          const open = () => setPlayerSource(player, file.url);
          writer.write(blob, open, open);
          consoleMessage('File created!');
          appendPlayer(player);
          consoleMessage('Audio created');
        },
        () => platform.alert('FileWriter error!'),
      );
    });
  });
}

export function stopCapture(): void {
  const platform = getPlatform();
  try {
    const capture = platform.capture;
    if (!capture || !capture.isCapturing()) return;
    statusTimer = endStatusTimer(statusTimer);
    // Stopped on every platform: a capture left running would keep Start from ever working again.
    capture.stop();
    totalReceivedData = 0;
    const samples = audioDataBuffer;
    audioDataBuffer = [];
    saveRecording(encodeRecording(capture.config(), samples));
    disableStopButton();
  } catch (err) {
    platform.alert('stopCapture exception: ' + errText(err));
  }
}

export function initUIEvents(): void {
  wireStartStop(startCapture, stopCapture);
}

export function ready(): void {
  const { bridge, capture, files } = getPlatform();
  if (bridge && files && capture) {
    initUIEvents();
    capture.onData(onAudioInput);
    capture.onError(onAudioInputError);
  } else {
    const names = facilityNames();
    consoleMessage('Missing: ' + names.files + ' or ' + names.capture + '!');
    disableAllButtons();
  }
}

startDemo(ready);
