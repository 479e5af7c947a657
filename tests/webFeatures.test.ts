/*
 * Checks feature detection against hand-built scope objects instead of the globals of the test
 * environment. Each table row starts from a scope with every API present, removes or replaces some
 * of it, and states the file store and the problems that must then be reported. The reason for
 * refusing a recording has no column: it is derived from the row's problems.
 */
import { describe, expect, it } from 'vitest';
import { detectWebFeatures, type FeatureScope } from '../platform/web/features';

const fn = () => undefined;

/** A browser with every API the web bridge uses, as a secure page sees it. */
function fullScope(): FeatureScope {
  return {
    isSecureContext: true,
    navigator: {
      mediaDevices: { getUserMedia: fn },
      serviceWorker: {},
      storage: { getDirectory: fn },
    },
    AudioContext: class {
      get audioWorklet() {
        return {};
      }
    },
    AudioWorkletNode: fn,
    FileSystemFileHandle: class {
      /**
       * Without this method on the prototype the expected store drops from 'opfs' to 'idb', even
       * though getDirectory is still there.
       */
      createWritable() {}
    },
    indexedDB: {},
  };
}

const recordWord = 'this browser cannot record';

describe('the web bridge feature tests', () => {
  it.each<[string, (s: FeatureScope) => void, string | undefined, string[]]>([
    ['every API present', () => {}, 'opfs', []],
    [
      'no writable file handles (older Safari)',
      (s) => (s.FileSystemFileHandle = class {}),
      'idb',
      [],
    ],
    ['no private file system (WebKitGTK)', (s) => delete s.navigator!.storage, 'idb', []],
    [
      'no microphone API',
      (s) => delete s.navigator!.mediaDevices,
      'opfs',
      [`web bridge: no getUserMedia: ${recordWord}`],
    ],
    [
      'no audio graph',
      (s) => delete s.AudioContext,
      'opfs',
      [`web bridge: no AudioContext: ${recordWord}`],
    ],
    [
      'no worklets',
      (s) => delete s.AudioWorkletNode,
      'opfs',
      [`web bridge: no AudioWorklet: ${recordWord}`],
    ],
    [
      'no file store at all',
      (s) => {
        // Both have to go: with storage alone deleted, IndexedDB still gives 'idb'.
        delete s.navigator!.storage;
        delete s.indexedDB;
      },
      undefined,
      ['web bridge: no private file system or IndexedDB: recordings cannot be kept'],
    ],
    [
      'an insecure page (plain http on another host)',
      (s) => {
        s.isSecureContext = false;
        // Drops the microphone, service worker and storage together; indexedDB stays on the scope,
        // hence 'idb'.
        s.navigator = {};
        // The class exists but lacks audioWorklet, so the worklet is reported and not
        // AudioContext.
        s.AudioContext = class {};
      },
      'idb',
      [
        `web bridge: no getUserMedia (not a secure context): ${recordWord}`,
        `web bridge: no AudioWorklet (not a secure context): ${recordWord}`,
        'web bridge: no service worker (not a secure context): recorded clips will not play',
      ],
    ],
  ])('%s', (_, change, fileStore, problems) => {
    // Built anew for each row, because the changes mutate the scope in place.
    const scope = fullScope();
    change(scope);
    const found = detectWebFeatures(scope);
    expect(found.fileStore).toBe(fileStore);
    // Order matters here: in the insecure row the getUserMedia problem comes first, so it must
    // also be cannotRecord.
    expect(found.problems).toEqual(problems);
    // A recording is refused with the first reason that concerns it.
    expect(found.cannotRecord).toBe(problems.find((p) => !p.includes('service worker')));
  });
});
