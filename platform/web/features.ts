/**
 * What the browser offers of the APIs the web bridge is made of, tested once at start, so that a
 * missing one is named in a message instead of surfacing later as a raw TypeError.
 */
import type { FileStore } from './storage/files';

/** The parts of the global scope the tests read; a test hands in a plain object. */
export interface FeatureScope {
  isSecureContext?: boolean;
  navigator?: {
    mediaDevices?: { getUserMedia?: unknown };
    serviceWorker?: unknown;
    storage?: { getDirectory?: unknown };
  };
  AudioContext?: { prototype: object };
  AudioWorkletNode?: unknown;
  FileSystemFileHandle?: { prototype: object };
  indexedDB?: unknown;
}

export interface WebFeatures {
  /** Why this browser cannot record, when it cannot: the first missing API a recording needs. */
  cannotRecord?: string;
  /** Where the files go; absent when there is no store at all. */
  fileStore?: FileStore;
  serviceWorker: boolean;
  /** One message per missing API, in the order they were tested. */
  problems: string[];
}

const isFunction = (v: unknown): boolean => typeof v === 'function';

/** Tests the scope (the page's own by default) for each API the web bridge uses. */
export function detectWebFeatures(
  scope: FeatureScope = globalThis as unknown as FeatureScope,
): WebFeatures {
  const nav = scope.navigator;
  // Browsers hide the microphone, the private files, worklets and workers outside a secure context.
  const why = scope.isSecureContext === false ? ' (not a secure context)' : '';
  const noRecording = (what: string) => `web bridge: no ${what}${why}: this browser cannot record`;

  const recording: string[] = [];
  if (!isFunction(nav?.mediaDevices?.getUserMedia)) recording.push(noRecording('getUserMedia'));
  const context = scope.AudioContext;
  if (!isFunction(context)) recording.push(noRecording('AudioContext'));
  else if (!isFunction(scope.AudioWorkletNode) || !('audioWorklet' in context!.prototype))
    recording.push(noRecording('AudioWorklet'));

  const handle = scope.FileSystemFileHandle;
  const writableFiles =
    isFunction(nav?.storage?.getDirectory) &&
    isFunction(handle) &&
    isFunction((handle!.prototype as { createWritable?: unknown }).createWritable);
  const fileStore: FileStore | undefined = writableFiles
    ? 'opfs'
    : scope.indexedDB
      ? 'idb'
      : undefined;
  if (!fileStore)
    recording.push(
      `web bridge: no private file system or IndexedDB${why}: recordings cannot be kept`,
    );

  const serviceWorker = Boolean(nav?.serviceWorker);
  const problems = [...recording];
  if (!serviceWorker)
    problems.push(`web bridge: no service worker${why}: recorded clips will not play`);
  return { cannotRecord: recording[0], fileStore, serviceWorker, problems };
}
