/**
 * What ends a running take by itself: a microphone that goes away or stays muted, an audio context
 * that stays suspended or closes, and input that stops arriving.
 */
import type { Session } from './captureSession';

/** A running take that receives nothing for this long has lost its microphone. */
const silentMs = 1500;
/** A muted microphone (taken by a call, say) or a suspended context gets this long to come back. */
const recoverMs = 2000;

export type EndTake = (kind: string, message: string) => void;

/** Watches the microphone's track and the context while the session runs (undone at its end). */
export function watchTrack(
  session: Session,
  track: MediaStreamTrack,
  ctx: AudioContext,
  end: EndTake,
): void {
  const lost = () => end('DeviceLost', `the microphone "${track.label}" went away`);
  // A muted track delivers silence; one that stays muted has been taken from us.
  let muteTimer: ReturnType<typeof setTimeout> | undefined;
  const muted = () => {
    clearTimeout(muteTimer);
    muteTimer = setTimeout(
      () => end('DeviceMuted', 'the microphone was taken by another use'),
      recoverMs,
    );
  };
  const unmuted = () => clearTimeout(muteTimer);
  // A context the system suspends (an interruption) is resumed, or the take ends.
  let stateTimer: ReturnType<typeof setTimeout> | undefined;
  const stateChanged = () => {
    clearTimeout(stateTimer);
    if (ctx.state === 'running') {
      // The pause is over: the gap it left is no sign of a lost microphone.
      if (session.lastChunkAt !== undefined) session.lastChunkAt = Date.now();
      return;
    }
    if (ctx.state === 'closed') return end('ContextClosed', 'the audio stopped');
    void ctx.resume().catch(() => undefined);
    stateTimer = setTimeout(() => {
      if (ctx.state !== 'running') end('ContextSuspended', 'the audio was interrupted');
    }, recoverMs);
  };
  track.addEventListener('ended', lost);
  track.addEventListener('mute', muted);
  track.addEventListener('unmute', unmuted);
  ctx.addEventListener('statechange', stateChanged);
  session.cleanups.push(() => {
    track.removeEventListener('ended', lost);
    track.removeEventListener('mute', muted);
    track.removeEventListener('unmute', unmuted);
    ctx.removeEventListener('statechange', stateChanged);
    clearTimeout(muteTimer);
    clearTimeout(stateTimer);
  });
  if (track.readyState === 'ended') lost();
}

/** A microphone that stops delivering (and a graph that stops running) leaves a gap. */
export function watchFlow(session: Session, ctx: AudioContext, end: EndTake): void {
  session.watchdog = setInterval(() => {
    const last = session.lastChunkAt;
    // A suspended context is the state watch's to judge; a running one must deliver.
    if (ctx.state !== 'running') return;
    if (last !== undefined && !session.stopped && Date.now() - last > silentMs)
      end('NoAudio', 'no audio from the microphone any more');
  }, silentMs / 3);
}
