import { installPlatform } from '../../platform';
import type { KeyValueStore, PhoneBridge, Platform } from '../../platform/types';
import { createWavEncoder } from '../../platform/wav';
import { makeFakeCapture, type FakeCapture } from './capture';
import { makeFakeFiles, type FakeFiles } from './files';

export { flush } from './later';
export type { FakeCapture, PermissionScript, CaptureOp } from './capture';
export type { FakeFiles, PendingWrite, DeliveryScript } from './files';
export { fileUrl } from './files';

/** A phone bridge whose ready event the test fires. */
export interface FakeBridge extends PhoneBridge {
  /** Fires the ready event once: subscribers run in order; later subscribers run at once. */
  fireReady(): void;
  readonly isReady: boolean;
}

export function makeFakeBridge(): FakeBridge {
  const waiting: Array<() => void> = [];
  let ready = false;
  return {
    name: 'fake bridge',
    get isReady() {
      return ready;
    },
    onReady(handler) {
      if (ready) handler();
      else waiting.push(handler);
    },
    fireReady() {
      if (ready) return;
      ready = true;
      for (const h of waiting.splice(0)) h();
    },
  };
}

/** A key-value store held in a Map, which tests can read and seed directly. */
export interface MemoryStore extends KeyValueStore {
  readonly data: Map<string, string>;
}

export function makeMemoryStore(seed: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(seed));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
  };
}

export interface FakePlatformOptions {
  /** A phone bridge (its ready event is fired by `bridge.fireReady()`). Default: none. */
  bridge?: boolean;
  /** A capture facility, fresh or given. Default: none. */
  capture?: boolean | FakeCapture;
  /** A file facility, fresh or given. Default: none. */
  files?: boolean | FakeFiles;
  /** Default: a desktop browser's text, which names no phone. */
  userAgent?: string;
  /** Stored values present at start. */
  store?: Record<string, string>;
  /** Answers to the confirmation question, in order; once used up, `confirmDefault` answers. */
  confirmAnswers?: boolean[];
  /** Default: true. */
  confirmDefault?: boolean;
}

/** The services of a test run, every one reachable for scripting and inspection. */
export interface FakePlatform extends Platform {
  bridge?: FakeBridge;
  capture?: FakeCapture;
  files?: FakeFiles;
  store: MemoryStore;
  /** The user-agent text; tests may change it at any time (it is read on every call). */
  ua: string;
  /** Answers still queued for the confirmation question. */
  confirmAnswers: boolean[];
  confirmDefault: boolean;
  /** The confirmation questions asked, in order. */
  readonly confirms: string[];
  /** The alert texts shown, in order. */
  readonly alerts: string[];
}

export const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0 Safari/537.36';
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0 Mobile Safari/537.36';

/** A phone run: bridge, capture and files present, and an Android user agent. */
export const PHONE: FakePlatformOptions = {
  bridge: true,
  capture: true,
  files: true,
  userAgent: ANDROID_UA,
};

export function makeFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const pick = <T>(given: boolean | T | undefined, make: () => T): T | undefined =>
    given === true ? make() : given || undefined;
  const confirms: string[] = [];
  const alerts: string[] = [];
  const p: FakePlatform = {
    bridge: opts.bridge ? makeFakeBridge() : undefined,
    capture: pick(opts.capture, makeFakeCapture),
    files: pick(opts.files, makeFakeFiles),
    wav: createWavEncoder,
    store: makeMemoryStore(opts.store),
    ua: opts.userAgent ?? DESKTOP_UA,
    userAgent: () => p.ua,
    confirmAnswers: [...(opts.confirmAnswers ?? [])],
    confirmDefault: opts.confirmDefault ?? true,
    confirms,
    alerts,
    confirm(text) {
      confirms.push(text);
      return p.confirmAnswers.length ? p.confirmAnswers.shift()! : p.confirmDefault;
    },
    alert(text) {
      alerts.push(text);
    },
  };
  return p;
}

/** Builds a fake platform and puts it in place for the app's units. */
export function installFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const p = makeFakePlatform(opts);
  installPlatform(p);
  return p;
}
