/**
 * The engine's one AudioContext: made at the clips' rate where the device allows it (in WebKit at
 * its own rate, the capture's), resumed with a time limit, and the output it plays to, by name.
 */
import type { EngineState } from './engineState';

export const defaultStartTimeoutMs = 4000;

function timeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error(message), { name: 'NotStarted' })), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * WebKit resamples its input to a context at another rate after the input path has repeated
 * quanta, where they can no longer be found and dropped (measured in WebKitGTK: a 48 kHz context
 * over its 44.1 kHz capture drifted by 653 ms in 30 s, against 70 ms, all of it found, at 44.1).
 */
const resamplesInputBadly = () =>
  typeof navigator !== 'undefined' &&
  /AppleWebKit\/.*\bSafari\//.test(navigator.userAgent) &&
  !/(Chrome|Chromium|Firefox|Edg)\//.test(navigator.userAgent);

function make(preferredRate: number | undefined): AudioContext {
  if (preferredRate && !resamplesInputBadly()) {
    try {
      return new AudioContext({ sampleRate: preferredRate, latencyHint: 'interactive' });
    } catch {
      // this device cannot run at the clips' rate: its own rate it is
    }
  }
  return new AudioContext({ latencyHint: 'interactive' });
}

export function context(s: EngineState): AudioContext {
  if (!s.ctx) {
    s.ctx = make(s.preferredRate);
    void refreshOutput(s);
  }
  return s.ctx;
}

export async function running(s: EngineState, timeoutMs: number): Promise<AudioContext> {
  const c = context(s);
  // Some browsers never resume a context without an audio output; a start must end anyway.
  if (c.state !== 'running')
    await timeout(c.resume(), timeoutMs, 'the audio context did not start');
  return c;
}

/** The output's name: its sink, and the device's label where the device list gives one. */
export async function refreshOutput(s: EngineState): Promise<void> {
  // Only the newest answer counts: one asked before the permission names no device.
  const asked = ++s.outputAsked;
  const sink = (s.ctx as (AudioContext & { sinkId?: unknown }) | undefined)?.sinkId;
  let name = typeof sink === 'string' && sink ? `sink:${sink}` : 'default';
  try {
    const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    const out =
      devices.find((d) => d.kind === 'audiooutput' && d.deviceId === 'default') ??
      devices.find((d) => d.kind === 'audiooutput');
    // The label names the device; group ids are made anew for every document.
    if (out?.label) name = `${name}|${out.label}`;
  } catch {
    // no device list here: the default output it is
  }
  if (asked === s.outputAsked) s.output = name;
}
