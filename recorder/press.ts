import { actuatorEvt } from './config';

/**
 * Binds `handler` to a press of `ctl`. Without touch input the control acts on a click. With touch
 * input it acts on a pointer's release (a finger, a mouse or a pen alike, since a touch laptop has
 * both), on a touch end that no pointer release answered (a browser without pointer events, a touch
 * whose pointer was cancelled), and on a click that nothing before it acted on (a key, an assistive
 * tool). The events a browser sends after the one that acted only echo it: every press acts once.
 */
export function onPress(ctl: Element, handler: (evt: Event) => void): void {
  if (actuatorEvt() === 'click') {
    ctl.addEventListener('click', handler);
    return;
  }
  let down = false;
  // The press acted on its finger's release; its touch end is an echo.
  let touchEcho = false;
  // The press acted; the click the browser makes of it is an echo.
  let clickEcho = false;
  const fresh = () => {
    touchEcho = false;
    clickEcho = false;
  };
  ctl.addEventListener('pointerdown', (evt) => {
    const e = evt as PointerEvent;
    if (!e.isPrimary || e.button !== 0) return;
    fresh();
    down = true;
  });
  // A pointer that leaves the control before its release takes the press away with it (a finger
  // is held by the control until it lifts, so this is a mouse or a pen).
  for (const type of ['pointercancel', 'pointerleave'])
    ctl.addEventListener(type, () => {
      down = false;
    });
  ctl.addEventListener('pointerup', (evt) => {
    const e = evt as PointerEvent;
    if (!down || !e.isPrimary || e.button !== 0) return;
    down = false;
    touchEcho = e.pointerType === 'touch';
    clickEcho = true;
    handler(evt);
  });
  ctl.addEventListener(
    'touchstart',
    () => {
      // Pointer events come first: a touch start after a pointer down belongs to the same press.
      if (!down) fresh();
    },
    { passive: true },
  );
  ctl.addEventListener('touchend', (evt) => {
    // The press ends with its last finger.
    if (((evt as TouchEvent).touches?.length ?? 0) > 0) return;
    if (touchEcho) {
      touchEcho = false;
      return;
    }
    clickEcho = true;
    handler(evt);
  });
  ctl.addEventListener('click', (evt) => {
    if (clickEcho) clickEcho = false;
    else handler(evt);
  });
  // A key press is a press of its own, whatever an earlier touch left unanswered.
  ctl.addEventListener('keydown', fresh);
}
