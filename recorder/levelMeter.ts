/**
 * The input level meter: while a clip records, a thin bar over the bottom of its panel shows the
 * microphone's peak level, and turns red for a moment when the input reaches full scale. It is an
 * element of its own, added to the panel while recording and removed after, so the panel's texts
 * and flags stay as they are.
 */
import { recordingPanel } from './flags';
import './levelMeter.css';

/** The meter's scale: −60 dBFS at its left end, full scale at its right. */
const floorDb = -60;
/** A peak this close to full scale counts as clipping. */
const clipAt = 10 ** (-0.1 / 20);
/** How long the clip warning stays after the last clipped peak. */
const clipHoldMs = 1500;
/** How fast the bar falls back after a peak, in dB per second. */
const fallDbPerSecond = 24;

export interface MeterState {
  /** The level shown, in dBFS. */
  db: number;
  /** Until when the clip warning shows (ms on the caller's clock). */
  clipUntil: number;
  at: number;
}

export const silentMeter = (at: number): MeterState => ({ db: floorDb, clipUntil: -Infinity, at });

/** The next state for a peak read at `now`: up at once, down at the fall rate, clips held. */
export function meterStep(prev: MeterState, peak: number, now: number): MeterState {
  const db = peak > 0 ? Math.max(floorDb, 20 * Math.log10(peak)) : floorDb;
  const fallen = prev.db - (fallDbPerSecond * Math.max(0, now - prev.at)) / 1000;
  return {
    db: Math.max(db, fallen, floorDb),
    clipUntil: peak >= clipAt ? now + clipHoldMs : prev.clipUntil,
    at: now,
  };
}

/** The bar's length as a share of the meter, 0 to 1. */
export const meterFraction = (s: MeterState): number =>
  Math.min(1, Math.max(0, (s.db - floorDb) / -floorDb));

export const meterClips = (s: MeterState): boolean => s.at < s.clipUntil;

/**
 * Shows the meter in the panel of whichever clip records, for as long as one does; `read` gives
 * the microphone's peak (the capture facility's).
 */
export function watchInputLevel(read: () => number): void {
  let meter: HTMLElement | undefined;
  let fill: HTMLElement | undefined;
  let state = silentMeter(0);
  let frame = 0;

  function remove(): void {
    cancelAnimationFrame(frame);
    frame = 0;
    meter?.remove();
    meter = fill = undefined;
  }

  function tick(now: number): void {
    const panel = recordingPanel();
    if (!panel) return remove();
    if (!meter || meter.parentElement !== panel) {
      meter?.remove();
      meter = document.createElement('div');
      meter.className = 'level_meter';
      meter.setAttribute('aria-hidden', 'true');
      fill = document.createElement('div');
      fill.className = 'level_fill';
      meter.append(fill);
      panel.append(meter);
      state = silentMeter(now);
    }
    state = meterStep(state, read(), now);
    const fraction = meterFraction(state);
    fill!.style.transform = `scaleX(${fraction})`;
    meter.dataset.level = fraction.toFixed(3);
    meter.classList.toggle('clipping', meterClips(state));
    frame = requestAnimationFrame(tick);
  }

  const follow = () => {
    if (!frame && recordingPanel()) frame = requestAnimationFrame(tick);
  };
  new MutationObserver(follow).observe(document.body, {
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  // A clip may record already (the meter's code came with that take).
  follow();
}
