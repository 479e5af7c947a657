import { getPlatform } from '../platform';
import type { CaptureConfig } from '../platform';
import { consoleMessage } from './demoUtils';

/** Appends a chunk's values to the flat recording, one by one (chunks can be long typed arrays). */
export function appendSamples(buffer: number[], chunk: ArrayLike<number>): void {
  for (let i = 0; i < chunk.length; i++) buffer.push(chunk[i]);
}

/**
 * Encodes the whole recording as one WAV binary object at the capture's rate and channel count,
 * reporting each step on the message line.
 */
export function encodeRecording(config: CaptureConfig, samples: ArrayLike<number>): Blob {
  consoleMessage('Encoding WAV...');
  const encoder = getPlatform().wav(config.sampleRate, config.channels);
  encoder.encode([samples]);
  consoleMessage('Encoding WAV finished');
  const blob = encoder.finish('audio/wav');
  consoleMessage('BLOB created');
  return blob;
}
