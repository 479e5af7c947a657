/**
 * The mix page's Play, Stop and Loop: the transport started and stopped, looped or not (a press of
 * Loop reaches what plays at once), the playhead and the clock.
 */
import { formatStatusTime } from '../ui/statusTime';
import { clock, loopBtn, playBtn, root, setStatus, tracks } from './pageDom';
import { mix, save } from './pageState';

function showPosition(): void {
  const { transport } = mix;
  const at = transport?.position();
  if (!at || !transport) return;
  const pct = `${(100 * at.seconds) / transport.duration}%`;
  for (const head of tracks.querySelectorAll<HTMLElement>('.playhead')) head.style.left = pct;
  clock.textContent = formatStatusTime(at.seconds);
  tracks.dataset.pass = String(at.pass);
  mix.frameRequest = requestAnimationFrame(showPosition);
}

export function stopped(ended = false): void {
  cancelAnimationFrame(mix.frameRequest);
  // A play that ran to the base clip's end shows that end.
  if (ended && mix.transport) clock.textContent = formatStatusTime(mix.transport.duration);
  root.dataset.state = 'stopped';
  playBtn.textContent = 'Play';
}

export async function togglePlay(): Promise<void> {
  const { transport } = mix;
  if (!transport) return;
  // A press while the clips play, or while the context still starts for them, is a stop.
  if (transport.state() !== 'stopped') {
    transport.stop();
    return;
  }
  tracks.dataset.pass = '0';
  const playing = transport.play(mix.settings.loop);
  root.dataset.state = 'starting';
  playBtn.textContent = 'Stop';
  let started: boolean;
  try {
    started = await playing;
  } catch (err) {
    stopped();
    setStatus(`Play failed: ${String(err)}`);
    return;
  }
  if (!started) return;
  root.dataset.state = 'playing';
  // A count of the plays started, so that a finished play can be told from one not yet begun.
  root.dataset.plays = String(Number(root.dataset.plays ?? 0) + 1);
  cancelAnimationFrame(mix.frameRequest);
  showPosition();
}

/** Loop as the settings hold it, on the button and on what plays now. */
export function showLoop(): void {
  loopBtn.setAttribute('aria-pressed', String(mix.settings.loop));
  mix.transport?.setLoop(mix.settings.loop);
}

/** A press of Loop: kept with the set, and heard at the next end of the base clip. */
export function toggleLoop(): void {
  mix.settings.loop = !mix.settings.loop;
  showLoop();
  save();
}
