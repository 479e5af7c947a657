/** What the capture facility says of itself, shared by the capture and the facade it loads behind. */
import type { CaptureConfig } from '../../../types';
import type { AudioEngine } from '../engine/engine';

export const captureLabels = {
  name: 'web capture',
  dataEventName: 'capturedata',
  errorEventName: 'captureerror',
  reportsRunning: true,
  deliversAtStop: true,
} as const;

const fallbackSampleRate = 48000;

/** The configuration of a capture on the engine: its context's rate, once it has one. */
export function capturedConfig(engine: AudioEngine, channels: number): CaptureConfig {
  const sampleRate = engine.hasContext() ? engine.context().sampleRate : fallbackSampleRate;
  return { sampleRate, channels };
}
