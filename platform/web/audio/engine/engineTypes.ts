/** What the page's audio engine offers, and the things it hands out. */
import type { MeasuredBy } from '../latency';

/** A playback scheduled on the engine's clock: `frames` frames from context frame `startFrame`. */
export interface PlaybackStart {
  startFrame: number;
  frames: number;
  /** What it plays (the first channel, at the context's rate), where the player can tell. */
  samples?: Float32Array;
}

/** The microphone as the engine holds it: its stream and the one source node made of it. */
export interface Microphone {
  stream: MediaStream;
  track: MediaStreamTrack;
  source: MediaStreamAudioSourceNode;
  /** The source identifier it was opened for ("" where none was named). */
  sourceId: string;
  /** Counts the opens of this page: a reopened microphone may have another input latency. */
  generation: number;
  /** Context frame at which it was opened (the input path settles for a while after). */
  openedAt: number;
}

/** The round trip an overdub is shifted by, and how far it can be trusted on the path in use now. */
export interface RoundTrip {
  frames: number;
  ms: number;
  /**
   * measured: for this output and source; other-source: this output, another source; manual: the
   * offset alone, given with nothing measured; other-output: the last one measured on this device,
   * on another output; browser: the browser's own figures; default: a typical round trip, where
   * nothing was measured and the browser gives no figures of its own.
   */
  from: 'measured' | 'other-source' | 'manual' | 'other-output' | 'browser' | 'default';
  /** Measured (or checked by a take) on this very path since it last may have moved. */
  confirmed: boolean;
  /** Why it is not confirmed, as the log says it. */
  why?: string;
  /** The manual offset included in it, in ms. */
  offsetMs: number;
}

export interface AudioEngine {
  /** The context, made at first use (at the preferred sample rate, where the device allows it). */
  context(): AudioContext;
  /** Whether the context has been made yet. */
  hasContext(): boolean;
  /** The context once it runs; rejects when it has not started within `timeoutMs`. */
  running(timeoutMs?: number): Promise<AudioContext>;
  /** The sample rate to make the context at: the clips' own, so a take matches its base frame for frame. */
  preferSampleRate(rate: number): void;
  /**
   * The context frame at which a playback asked for now should start: a little ahead of the clock,
   * and the same for every start asked for in one task, so the clips that arrange starts together
   * begin on one frame.
   */
  startFrame(): number;
  /**
   * Puts the next new start `frames` further ahead: a layer recorded to a tempo hears its base's
   * last bars before its base starts again from its first frame.
   */
  delayNextStart?(frames: number): void;
  /** Context frame now (the start of the quantum being rendered). */
  frameNow(): number;
  /** Tells the listeners (the capture) that a playback was scheduled. */
  playbackScheduled(start: PlaybackStart): void;
  onPlayback(listener: (start: PlaybackStart) => void): () => void;
  /**
   * The microphone with these settings (for the named source), opened once and kept; other
   * settings reopen it. From its open to its release its source node is pulled by the graph.
   */
  microphone(constraints: MediaTrackConstraints, sourceId?: string): Promise<Microphone>;
  /** The microphone held now, if it is live. */
  currentMicrophone(): Microphone | undefined;
  /**
   * Resolves once the microphone has been open for a while: an input path just opened still
   * moves its buffers for a moment, which a measurement must not catch. `since` (a context frame)
   * counts the while from a later change of its path instead, such as a new connection of it.
   */
  settled(mic: Microphone, since?: number): Promise<void>;
  /** Keeps the microphone open (a take is under way) or lets it go when idle. */
  holdMicrophone(held: boolean): void;
  releaseMicrophone(): void;
  /** The round trip from output to input, in frames of the context, and where it comes from. */
  roundTrip(): RoundTrip;
  /**
   * Keeps a round trip measured on the path in use now (for its output and the microphone's
   * source) and takes it as confirmed until the path may move; answers false when it could not be
   * stored (it still holds for this page).
   */
  confirmRoundTrip(roundTripMs: number, spreadMs: number, by: MeasuredBy): boolean;
  /** The output the round trip belongs to; a measurement on another output does not apply. */
  outputName(): string;
}
