/**
 * The audio engine's state, which its parts (the context, the microphone, the path's round trip)
 * share: one object per engine, made by createAudioEngine.
 */
import type { Microphone, PlaybackStart } from './engineTypes';

/** The browser's own latency figures, in seconds, where it gives them. */
export interface Readings {
  output?: number;
  base?: number;
  input?: number;
  stats?: number;
}

export interface EngineState {
  ctx?: AudioContext;
  preferredRate?: number;
  /** The start frame shared by the playbacks asked for in this task. */
  taskStart?: number;
  mic?: Microphone & { key: string; pull: AnalyserNode; watch?: AudioWorkletNode };
  opening?: Promise<Microphone>;
  /** A take is under way: the microphone is not let go. */
  held: boolean;
  idleTimer?: ReturnType<typeof setTimeout>;
  output: string;
  /** Counts the output's look-ups: only the newest answer counts. */
  outputAsked: number;
  /** Counts the microphone's opens. */
  generation: number;
  /** The path as it was when its round trip was last measured in this page. */
  confirmed?: {
    output: string;
    sourceId: string;
    generation: number;
    readings: Readings;
    ms: number;
  };
  listeners: Set<(start: PlaybackStart) => void>;
}
