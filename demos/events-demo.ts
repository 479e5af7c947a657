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
  endStatusTimer,
  facilityNames,
  guardedStart,
  onAudioInputError,
  selectedSourceType,
  startDemo,
  wireStartStop,
} from './frame';

/** The most chunks joined into one playback block. */
export const concatenateMaxChunks = 10;
/** The scheduler's wait when there is nothing to play, or when playing failed. */
export const idleWait = 50;

type Chunk = Float32Array | number[];

let audioContext: AudioContext | undefined;
let filterNode: BiquadFilterNode | undefined;
let micGainNode: GainNode | undefined;
let audioDataQueue: Chunk[] = [];
let statusTimer: number | undefined;
let totalReceivedData = 0;
let totalPlayedData = 0;

const counters = () => ({ totalReceivedData, totalPlayedData });

/** Builds the fixed output chain: buffer sources → filter → gain → output. */
export function initWebAudio(): boolean {
  try {
    audioContext = new AudioContext();
  } catch (err) {
    consoleMessage('Web Audio is not supported on this platform: ' + errText(err));
    return false;
  }
  consoleMessage('Web Audio context is ready.');
  filterNode = audioContext.createBiquadFilter();
  filterNode.frequency.setValueAtTime(2048, audioContext.currentTime);
  micGainNode = audioContext.createGain();
  filterNode.connect(micGainNode);
  micGainNode.connect(audioContext.destination);
  return true;
}

/** Plays one joined block at once and gives its duration in seconds. */
export function playAudio(list: Float32Array): number {
  try {
    const { channels: n, sampleRate } = getPlatform().capture!.config();
    const frames = Math.floor(list.length / n);
    const buffer = audioContext!.createBuffer(n, frames, sampleRate);
    if (n > 1) {
      for (let ch = 0; ch < n; ch++) {
        const data = buffer.getChannelData(ch);
        for (let f = 0; f < frames; f++) data[f] = list[f * n + ch];
      }
    } else {
      buffer.getChannelData(0).set(list.subarray(0, frames));
    }
    const source = audioContext!.createBufferSource();
    source.buffer = buffer;
    source.connect(filterNode!);
    source.start(0);
    totalPlayedData += list.length;
    return buffer.duration;
  } catch (err) {
    getPlatform().alert('playAudio exception: ' + errText(err));
    // The caller waits this long (in seconds) before its next try: the idle wait.
    return idleWait / 1000;
  }
}

function join(chunks: Chunk[]): Float32Array {
  const joined = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}

/** One scheduler tick: plays the next block (if any) and comes back once it has had time to play. */
export function getNextToPlay(): void {
  let wait = idleWait;
  if (audioDataQueue.length > 0) {
    const chunks = audioDataQueue.splice(0, Math.min(concatenateMaxChunks, audioDataQueue.length));
    wait = playAudio(join(chunks)) * 1000;
  }
  if (getPlatform().capture?.isCapturing()) window.setTimeout(getNextToPlay, wait);
}

export function onAudioInput(evt: CaptureDataEvent): void {
  try {
    if (!evt.data) return;
    totalReceivedData += evt.data.length;
    audioDataQueue.push(evt.data);
  } catch (err) {
    getPlatform().alert('onAudioInput ex: ' + errText(err));
  }
}

export { onAudioInputError };

export function startCapture(): void {
  // The context was made at load, before any gesture; a press is the moment it may start sounding.
  if (audioContext?.state === 'suspended') void audioContext.resume();
  guardedStart(
    () => ({ sourceType: selectedSourceType() }),
    () => {
      statusTimer = createStatusTimer(counters);
      getNextToPlay();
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
    audioDataQueue = [];
    totalReceivedData = 0;
    totalPlayedData = 0;
    consoleMessage('Stopped');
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
    consoleMessage(bridge.name + ' and Plugin found...');
    initUIEvents();
    if (initWebAudio()) consoleMessage("Use 'Start Capture' to begin...");
    capture.onData(onAudioInput);
    capture.onError(onAudioInputError);
  } else {
    const names = facilityNames();
    consoleMessage(
      "Error, couldn't find all dependencies: " +
        `${names.bridge} (${Boolean(bridge)}), ${names.capture} (${Boolean(capture)})!`,
    );
    disableAllButtons();
  }
}

startDemo(ready);
