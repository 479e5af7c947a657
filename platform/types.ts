/**
 * What the app expects of the services around it. A phone shell, the web bridge (platform/web) and
 * the test fakes (tests/fakes) each provide them; a desktop run has none of the optional ones.
 */

/** The phone bridge: its presence switches the ready and actuator events. */
export interface PhoneBridge {
  /** Shown in the demonstration pages' messages. */
  readonly name: string;
  /** False on a device without touch input (the screen then acts on click); absent means touch. */
  readonly touch?: boolean;
  /** Messages naming the device's missing services, complete by the ready event. */
  readonly problems?: readonly string[];
  /**
   * Subscribes to the bridge's ready event. Subscribers are called once, in the order they
   * subscribed; one that subscribes after the event has fired is called at once.
   */
  onReady(handler: () => void): void;
}

/** One chunk of captured sample values, floats in [-1, 1]; channels interleaved when several. */
export interface CaptureDataEvent {
  data?: Float32Array | number[];
  /**
   * The data replaces everything the take has delivered so far (an overdub placed afresh by its
   * check, at the end of the take; the same number of frames).
   */
  replace?: boolean;
}

export interface CaptureErrorEvent {
  /** The kind of failure, e.g. "NotReadableError". */
  kind: string;
  message: string;
  /**
   * The capture ended by itself (the microphone went away or fell silent): nothing more comes, the
   * take so far is kept, and the stop that follows finishes at once.
   */
  fatal?: boolean;
}

export interface CaptureConfig {
  sampleRate: number;
  channels: number;
}

export interface CaptureStartOptions {
  /** Source identifier (a small integer, also given as its decimal text) naming the microphone source. */
  sourceType: number | string;
  /** Stream into the facility's own audio graph instead of delivering data events. */
  streamToWebAudio?: boolean;
  /**
   * Called once when the capture really runs, just before its first data event (when streaming:
   * once the stream is connected). Only a facility that `reportsRunning` calls it.
   */
  onRunning?: () => void;
  /**
   * Begin only once a microphone just opened for it has settled (its input path still moves for a
   * moment after it opens): a take that must hold its frames in place, at the cost of a later start.
   */
  settle?: boolean;
  /** A take recorded to a tempo: its first frame on a downbeat, a base's last on a bar line. */
  grid?: TakeGrid;
}

/**
 * A take on a tempo's grid, told in frames of the capture's context. A base take begins on the
 * first downbeat after its count-in and ends on a bar line; a layer's downbeat is its base's
 * first frame. Either is heard back a round trip later, so the take's window is shifted by it.
 */
export interface TakeGrid {
  /** A base take: frames from its start to its first downbeat (the count-in and a lead). */
  leadFrames?: (rate: number) => number;
  /** A base take: its length in frames for a stop asked `pressFrames` after its downbeat. */
  endAt?: (pressFrames: number, rate: number) => number;
  /**
   * A base take: how far its end may come before the stop that asks for it (a press just after
   * a bar line ends the take on that line); its frames are delivered that far behind the input.
   */
  graceFrames?: (rate: number) => number;
  /**
   * A layer: frames its base's start is put off by once the take begins, so that the base's last
   * bars can be heard before it (its count-in).
   */
  layerLeadFrames?: (rate: number) => number;
  /** The downbeat's context frame, once it is known; a layer's comes with its base's samples. */
  downbeat(frame: number, base?: Float32Array): void;
}

export interface CaptureFacility {
  readonly name: string;
  /** The names of the two events, for messages. */
  readonly dataEventName: string;
  readonly errorEventName: string;
  /**
   * True when a capture runs only some time after `start` has returned: the facility then calls the
   * start's `onRunning`, or ends the start with an error event (and no longer captures). Absent or
   * false: the capture is running when `start` returns.
   */
  readonly reportsRunning?: boolean;
  /**
   * True when the facility still delivers data events after `stop` has been called (the end of the
   * take: the last partial chunk, or the frames an overdub still needs), up to `onStopped`.
   */
  readonly deliversAtStop?: boolean;
  /**
   * Why this facility cannot capture here (a service the device lacks), as a message to show; absent
   * when it can.
   */
  readonly unavailable?: string;
  /**
   * Why a take cannot start now (the microphone is in another use of this page, such as a latency
   * measurement), as a message to show; undefined when it can.
   */
  busy?(): string | undefined;
  isCapturing(): boolean;
  /** Starts capturing (start-up failures arrive as error events). */
  start(options: CaptureStartOptions): void;
  /** Stops capturing; `onStopped` is called once the facility has stopped. */
  stop(onStopped?: () => void): void;
  /** The configuration of the current (or last) capture. */
  config(): CaptureConfig;
  /** Answers later whether the microphone permission is held. */
  checkPermission(answer: (held: boolean) => void): void;
  /** Asks the user; answers later with the outcome and the platform's message. */
  requestPermission(answer: (granted: boolean, message: string) => void): void;
  onData(handler: (evt: CaptureDataEvent) => void): void;
  onError(handler: (evt: CaptureErrorEvent) => void): void;
  /** What the facility tells about a take (how it was placed, input it missed), one line each. */
  onNotice?(handler: (text: string) => void): void;
  /** Streaming mode: the facility's own audio context, and its stream's connection to a node. */
  audioContext(): AudioContext;
  connectStream(node: AudioNode): void;
  disconnectStream(): void;
  /** Lets go of a microphone kept open between takes: this page records no more for now. */
  release?(): void;
  /** The microphone's peak level now, 0 to 1 (1 at full scale), for a level meter. */
  inputLevel?(): number;
}

/** A failure value of the file facility (not a text). */
export interface FileError {
  code: number;
  message: string;
}

export interface FileWriter {
  /** Writes the whole content of the file, replacing what it held. */
  write(data: Blob, onDone: () => void, onError: (err: FileError) => void): void;
}

export interface FileEntry {
  readonly name: string;
  /**
   * A URL by which an audio player can open the file, also after a restart. It may change with each
   * write, so that a player never gets an earlier content of the file from a cache.
   */
  readonly url: string;
  createWriter(onWriter: (writer: FileWriter) => void, onError: (err: FileError) => void): void;
}

export interface DirectoryEntry {
  /** Gets the named file, creating it when absent. */
  getFile(
    name: string,
    onFile: (file: FileEntry) => void,
    onError?: (err: FileError) => void,
  ): void;
}

export interface FileFacility {
  readonly name: string;
  /** Delivers the app's private data directory. */
  dataDirectory(onDir: (dir: DirectoryEntry) => void, onError?: (err: FileError) => void): void;
  /**
   * Opens a take that is written while it is recorded, to a file of its own that replaces `name`
   * only once it is complete. Absent where files cannot be appended to; undefined where this take
   * cannot be (the caller then gathers it in memory).
   */
  openTake?(
    name: string,
    format: TakeFormat,
    onError: (err: FileError) => void,
  ): TakeAppender | undefined;
  /**
   * Readies the writing of takes ahead of the first one (the recorder asks once its screen is
   * ready). Unasked, the first take starts it and is itself gathered in memory.
   */
  prepareTakes?(): void;
  /** The files of the private directory as plain operations, for the journal and the recovery. */
  durable?: DurableFiles;
  /** The durable copy of the stored clip set, beside the audio files. */
  journal?: Journal;
}

export interface TakeFormat {
  sampleRate: number;
  channels: number;
}

/** A take being written while it is recorded. */
export interface TakeAppender {
  /** Hands a chunk on to the file; failures arrive through the open's `onError`, once. */
  append(samples: Float32Array | number[]): void;
  /** Replaces everything appended so far with these samples. */
  replace(samples: Float32Array | number[]): void;
  /**
   * Completes the file (its header patched for what was written, flushed) and puts it in place of
   * the take's name; answers the file's URL. Fails when nothing could be written.
   */
  finish(): Promise<string>;
  /** Drops the take: its own file goes, and what the name held before stays. */
  abort(): void;
}

export interface StoredFileInfo {
  name: string;
  size: number;
  lastModified: number;
}

/** Whole-file operations on the private directory; each write is flushed before it resolves. */
export interface DurableFiles {
  list(): Promise<StoredFileInfo[]>;
  /** The files' names alone, where the store tells them with fewer requests than `list()`. */
  names?(): Promise<string[]>;
  /** The file's bytes, or undefined when there is no such file. */
  read(name: string): Promise<ArrayBuffer | undefined>;
  write(name: string, data: ArrayBuffer): Promise<void>;
  /** Renames a file, replacing what the target held. */
  move(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** A fresh URL by which a player opens the file (a new version of it). */
  url(name: string): string;
}

/** A take under way, as the journal names it, so that a kill cannot lose whose take it was. */
export interface JournalTake {
  clipIdx: number;
  inputSrc: string;
  recordStartTime: number;
}

export interface JournalEntry {
  /** Grows with every entry written. */
  seq: number;
  /** Wall-clock milliseconds of the write. */
  time: number;
  /** The stored clip set's text, as the screen stored it. */
  clips: string;
  /** The source selection stored beside it. */
  src: string | null;
  take?: JournalTake;
}

export interface Journal {
  /** The newest entry that reads whole; undefined when there is none. */
  read(): Promise<JournalEntry | undefined>;
  /** Writes an entry with the next sequence number; resolves once it is durable. */
  write(entry: Omit<JournalEntry, 'seq' | 'time'>): Promise<JournalEntry>;
}

export interface WavEncoder {
  /** Appends samples: one list of values per channel (a single list may hold interleaved channels). */
  encode(channels: ArrayLike<number>[]): void;
  /** Finishes the file: a RIFF/WAVE binary object of the given media type. */
  finish(mimeType: string): Blob;
}

export type WavEncoderFactory = (sampleRate: number, channels: number) => WavEncoder;

/**
 * An audio player as the screen uses it: a media element, or a player of our own with the same
 * members and events (can-play, ended, position update, duration change, error).
 */
export interface ClipPlayer extends HTMLElement {
  play(): Promise<void>;
  /** Stops playing, keeping the position. */
  pause(): void;
  /** The position, in seconds. */
  currentTime: number;
  /** In seconds; NaN until it is known. */
  readonly duration: number;
  /**
   * The file's own sample rate, where the player reads the file itself (NaN until it has loaded);
   * absent on a media element, which tells no rate.
   */
  readonly sampleRate?: number;
  /** True whenever it is not playing, also after it has reached the end. */
  readonly paused: boolean;
  readonly readyState: number;
  readonly error: { readonly code: number; readonly message: string } | null;
  preload: string;
}

/** Text values under text keys that outlive the app. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Which page owns the clip set: one page at a time writes it (records, removes, stores), so that
 * two tabs never write their own copies of the set over each other.
 */
export interface SetLock {
  /**
   * Owns the set when no other page does; a page that is just leaving (a reload, a step to another
   * page of the app) is given a moment to let go. Answers whether this page owns it now.
   */
  claim(): Promise<boolean>;
  /**
   * Asks the owning page to let go; resolves once this page owns the set. An owner that does not
   * let go within a while (a frozen or hung page) has the set taken from it.
   */
  takeOver(): Promise<void>;
  /**
   * Who is asked when another page takes the set over: the owner ends and saves what it has under
   * way, and lets go of the set once the answer settles. `lost` is told when the set was taken
   * without an answer.
   */
  onTakenOver(handler: () => Promise<void>, lost: () => void): void;
}

/**
 * Whether the browser keeps the app's files or may clear them under pressure, and the space they
 * take: the browser's storage manager as it stands. Each member is absent where the browser does
 * not offer it, and is called as a method of it (a call may throw).
 */
export interface StorageKeeping {
  /**
   * Asks the browser to keep the files until the user deletes them; answers whether it will. Some
   * browsers ask the user first, and the answer may never come.
   */
  persist?(): Promise<boolean>;
  /** Whether the browser keeps the files now. */
  persisted?(): Promise<boolean>;
  /** The bytes used and the bytes the app may use in all; a browser may leave either out. */
  estimate?(): Promise<{ usage?: number; quota?: number }>;
  /**
   * Whether the engine holds `bytes` more when it is asked (a write of that much, taken back at
   * once): an engine may raise on demand the quota its estimate tells.
   */
  grant?(bytes: number): Promise<boolean>;
}

export interface Platform {
  bridge?: PhoneBridge;
  /** Absent where the browser cannot tell pages apart (each page then owns its set). */
  setLock?: SetLock;
  capture?: CaptureFacility;
  files?: FileFacility;
  /** How the browser keeps the file facility's files; absent where the files are not the browser's. */
  storage?: StorageKeeping;
  wav: WavEncoderFactory;
  store: KeyValueStore;
  /** Makes a clip player; without it the screen uses the browser's media element. */
  createPlayer?(): ClipPlayer;
  userAgent(): string;
  /** The modal yes/no question; no other event is handled while it waits. */
  confirm(text: string): boolean;
  alert(text: string): void;
  /** Keeps the app usable offline from the next start on (asked at every load). */
  registerOffline?(): void;
  /** Keeps the screen on while `root` holds an element that `selector` finds. */
  keepAwakeWhile?(root: Node, selector: string): void;
}
