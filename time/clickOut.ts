/**
 * Where the click plays: on the engine's context where the page records, so that a take's grid
 * and its click keep one clock; else (the desktop run) on a context of its own.
 */
import { getPlatform } from '../platform';

let own: AudioContext | undefined;

export function clickContext(): AudioContext {
  const capture = getPlatform().capture;
  if (capture && capture.unavailable === undefined) return capture.audioContext();
  own ??= new AudioContext();
  return own;
}

/** Lets the context run: a click asked for by a press may be the page's first sound. */
export async function runningContext(): Promise<AudioContext> {
  const ctx = clickContext();
  if (ctx.state !== 'running') await ctx.resume().catch(() => undefined);
  return ctx;
}
