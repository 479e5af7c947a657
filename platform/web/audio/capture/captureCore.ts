/**
 * The capture facility's shared state, and how a take's session ends: by its stop, by a failure,
 * or by itself (a lost microphone, say).
 */
import type { CaptureDataEvent, CaptureErrorEvent } from '../../../types';
import type { CaptureNode } from './captureNode';
import { failureOf, startFailure, type Session } from './captureSession';
import type { AudioEngine } from '../engine/engine';

/** The facility's state and its listeners, which the steps of a take share. */
export interface Core {
  chunkFrames: number;
  channels: number;
  startTimeoutMs: number;
  engine: () => AudioEngine;
  node: CaptureNode;
  data: Array<(evt: CaptureDataEvent) => void>;
  errors: Array<(evt: CaptureErrorEvent) => void>;
  notices: Array<(text: string) => void>;
  /** The take under way; a newer start or the end of its stop makes a session stale. */
  current?: Session;
  streamTarget?: AudioNode;
}

export const emitError = (core: Core, evt: CaptureErrorEvent) => core.errors.forEach((h) => h(evt));
export const notice = (core: Core, text: string) => core.notices.forEach((h) => h(text));

function teardown(session: Session): void {
  clearTimeout(session.firstDataTimer);
  clearTimeout(session.stopTimer);
  clearInterval(session.watchdog);
  session.onRunning = undefined;
  for (const undo of session.cleanups.splice(0)) undo();
}

/** Ends the session: nothing of it is delivered any more, and its stop (if any) is told. */
export function finish(core: Core, session: Session): void {
  teardown(session);
  if (core.current === session) core.current = undefined;
  core.engine().holdMicrophone(false);
  const told = session.stopped;
  session.stopped = undefined;
  told?.();
}

/** Ends a session that failed: it no longer captures, and its failure is an error event. */
export function fail(core: Core, session: Session, err: unknown): void {
  const wasCurrent = session === core.current;
  finish(core, session);
  // The next take builds its capture node afresh, in case this one was what failed.
  core.node.drop();
  if (wasCurrent) emitError(core, failureOf(err));
}

/**
 * The take ends by itself: the error says why (as a fatal one), and what was captured is kept
 * for the stop that the screen then makes. Before the take runs it is a failed start instead.
 */
export function endByItself(core: Core, session: Session, kind: string, message: string): void {
  if (session !== core.current || session.ended || session.stopped) return;
  if (session.onRunning) return fail(core, session, startFailure(kind, message));
  session.ended = message;
  teardown(session);
  core.engine().holdMicrophone(false);
  emitError(core, { kind, message, fatal: true });
}

export function running(session: Session): void {
  clearTimeout(session.firstDataTimer);
  const told = session.onRunning;
  session.onRunning = undefined;
  told?.();
}
