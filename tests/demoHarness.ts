/*
 * Replaces the platform services behind the demo pages so that tests can drive a page in jsdom
 * without audio hardware or real files. A test builds a platform, opens a page with it, feeds in
 * chunks or failures, and reads from arrays and counters what the page asked for. Permission and
 * file answers arrive in later microtasks, so a test must await `settle` before checking their
 * effects, while data, errors and stops are delivered synchronously. Capture and file state belong
 * to the platform that made them, but the store is the window's localStorage and outlives it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import type {
  CaptureConfig,
  CaptureDataEvent,
  CaptureErrorEvent,
  CaptureFacility,
  CaptureStartOptions,
  DirectoryEntry,
  FileFacility,
  Platform,
} from '../platform/types';
import { createWavEncoder } from '../platform/wav';

/** A capture facility that tests drive: they emit chunks and read what the page asked of it. */
export interface DemoCapture extends CaptureFacility {
  emit(evt: CaptureDataEvent): void;
  fail(evt: CaptureErrorEvent): void;
  cfg: CaptureConfig;
  starts: CaptureStartOptions[];
  stops: number;
  /**
   * The answer to `checkPermission`, read when the answer is delivered, so a test can still change
   * it after the page has asked.
   */
  permissionHeld: boolean;
  /**
   * The nodes now connected, used as a stack: disconnecting removes the latest one.
   */
  streamedTo: AudioNode[];
}

export function makeCapture(): DemoCapture {
  const data: Array<(evt: CaptureDataEvent) => void> = [];
  const errors: Array<(evt: CaptureErrorEvent) => void> = [];
  let running = false;
  const capture: DemoCapture = {
    name: 'test capture',
    dataEventName: 'testdata',
    errorEventName: 'testerror',
    cfg: { sampleRate: 10000, channels: 1 },
    starts: [],
    stops: 0,
    permissionHeld: true,
    streamedTo: [],
    isCapturing: () => running,
    start(options) {
      capture.starts.push(options);
      running = true;
    },
    stop(onStopped) {
      capture.stops++;
      running = false;
      onStopped?.();
    },
    // A copy, so a page that alters its configuration can't change `cfg`, while a test that sets
    // `cfg` affects the next call.
    config: () => ({ ...capture.cfg }),
    checkPermission: (answer) => queueMicrotask(() => answer(capture.permissionHeld)),
    // Refuses every request, whatever `permissionHeld` says. A test that wants a permitted capture
    // must leave the check answering true.
    requestPermission: (answer) => queueMicrotask(() => answer(false, 'no thanks')),
    onData: (h) => void data.push(h),
    onError: (h) => void errors.push(h),
    emit: (evt) => data.forEach((h) => h(evt)),
    fail: (evt) => errors.forEach((h) => h(evt)),
    audioContext: () => new AudioContext(),
    connectStream: (node) => void capture.streamedTo.push(node),
    disconnectStream: () => void capture.streamedTo.pop(),
  };
  return capture;
}

export interface DemoFiles extends FileFacility {
  written: Array<{ name: string; data: Blob }>;
  writerFails: boolean;
  /** While set, writes stay pending; their completions wait in `pendingWrites`. */
  holdWrites: boolean;
  /**
   * Calling an entry completes that write. Entries are not removed by the call, so a test that
   * runs them twice reports completion twice.
   */
  pendingWrites: Array<() => void>;
}

/**
 * Opening a file takes a chain of microtasks: directory, file, writer, then completion of the
 * write. `writerFails` and `holdWrites` are read at their own step, so they may be set after the
 * page has begun.
 */
export function makeFiles(): DemoFiles {
  const dir: DirectoryEntry = {
    getFile(name, onFile) {
      queueMicrotask(() =>
        onFile({
          name,
          url: 'files/' + name,
          createWriter(onWriter, onError) {
            queueMicrotask(() =>
              files.writerFails
                ? onError({ code: 9, message: 'no writer' })
                : onWriter({
                    write(data, onDone) {
                      // Recorded before completion is reported, so a held write already shows up
                      // in `written`.
                      files.written.push({ name, data });
                      if (files.holdWrites) files.pendingWrites.push(onDone);
                      else queueMicrotask(onDone);
                    },
                  }),
            );
          },
        }),
      );
    },
  };
  const files: DemoFiles = {
    name: 'test files',
    written: [],
    writerFails: false,
    holdWrites: false,
    pendingWrites: [],
    dataDirectory: (onDir) => queueMicrotask(() => onDir(dir)),
  };
  return files;
}

export interface TestPlatform extends Platform {
  capture?: DemoCapture;
  files?: DemoFiles;
  alerts: string[];
}

/**
 * Parts not asked for are left undefined, which is how a page is shown an environment without that
 * service. The bridge, if present, reports ready at once, inside `onReady`.
 */
export function makePlatform(
  parts: { bridge?: boolean; capture?: boolean; files?: boolean } = {},
): TestPlatform {
  const alerts: string[] = [];
  return {
    bridge: parts.bridge ? { name: 'test bridge', onReady: (h) => h() } : undefined,
    capture: parts.capture ? makeCapture() : undefined,
    files: parts.files ? makeFiles() : undefined,
    wav: createWavEncoder,
    store: window.localStorage,
    userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) Chrome/143.0',
    confirm: () => true,
    alert: (text) => void alerts.push(text),
    alerts,
  };
}

export const fullPlatform = () => makePlatform({ bridge: true, capture: true, files: true });

/** One buffer the page made: its channels' contents as written, and whether it was started. */
export interface MadeBuffer {
  channels: Float32Array[];
  sampleRate: number;
  started: boolean;
}

/** A small audio graph that records the buffers played through it (jsdom has none). */
export function installAudioGraph(): { buffers: MadeBuffer[] } {
  const buffers: MadeBuffer[] = [];
  // Makes new mocks on each call, so connections of one node are not counted for another.
  const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });
  class TestAudioContext {
    state = 'running';
    currentTime = 0;
    destination = node();
    resume = vi.fn(async () => {});
    createBiquadFilter() {
      return { ...node(), frequency: { setValueAtTime: vi.fn() } };
    }
    createGain() {
      return { ...node(), gain: { value: 1 } };
    }
    createBuffer(n: number, frames: number, sampleRate: number) {
      const made: MadeBuffer = {
        channels: Array.from({ length: n }, () => new Float32Array(frames)),
        sampleRate,
        started: false,
      };
      buffers.push(made);
      return {
        made,
        numberOfChannels: n,
        duration: frames / sampleRate,
        // Hands out the recorded array itself, not a copy, so samples the page writes later appear
        // in `buffers`.
        getChannelData: (i: number) => made.channels[i],
      };
    }
    createBufferSource() {
      const source = {
        ...node(),
        buffer: null as { made: MadeBuffer } | null,
        start: () => {
          // The mark goes on the buffer attached at this moment; a source started without one
          // leaves no trace.
          if (source.buffer) source.buffer.made.started = true;
        },
      };
      return source;
    }
  }
  vi.stubGlobal('AudioContext', TestAudioContext);
  return { buffers };
}

export type PageName = '_index' | 'events-demo' | 'webaudio-demo' | 'wav-demo' | 'file-demo';

/**
 * Opens a page as the browser would: its markup in the document, the given services in place, then
 * its module loaded afresh (so each test starts from a fresh page state).
 */
export async function openPage<T = Record<string, unknown>>(
  page: PageName,
  platform: Platform,
): Promise<T> {
  const html = readFileSync(resolve(import.meta.dirname, '../demos', page + '.html'), 'utf8');
  document.documentElement.innerHTML = html.replace(/^<!doctype html>/i, '');
  // Must come before both imports. The page then shares the newly loaded platform module with
  // `installPlatform`; with the order changed, the platform would be installed in an instance the
  // page does not see.
  vi.resetModules();
  const { installPlatform } = await import('../platform');
  installPlatform(platform);
  return (await import(`../demos/${page}.ts`)) as T;
}

/** Lets queued answers (permission, files, ...) run. */
export async function settle(rounds = 20): Promise<void> {
  // Each turn lets the queued microtasks run, and chained answers need several turns. No timer is
  // involved, so this also works while timers are faked.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * The cast hides a missing element: the result is then null, and the caller fails on first use.
 */
export const byId = <T extends HTMLElement = HTMLElement>(id: string): T =>
  document.getElementById(id) as T;

export const buttons = () => ({
  start: byId<HTMLButtonElement>('startCapture').disabled ? 'disabled' : 'enabled',
  stop: byId<HTMLButtonElement>('stopCapture').disabled ? 'disabled' : 'enabled',
});

export const press = (id: string) => byId(id).click();
