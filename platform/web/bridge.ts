import type { PhoneBridge } from '../types';

/** Whether the device has touch input. */
export function hasTouch(): boolean {
  return 'ontouchstart' in window || navigator.maxTouchPoints > 0;
}

/**
 * The phone bridge: its ready event fires once, when `initialised` settles. A failed part of the
 * start-up still lets it fire; it adds its message to `problems` before it settles.
 */
export function createWebBridge(
  initialised: Promise<unknown>,
  problems: readonly string[] = [],
): PhoneBridge {
  const waiting: Array<() => void> = [];
  let ready = false;
  const fire = () => {
    ready = true;
    for (const handler of waiting.splice(0)) handler();
  };
  initialised.then(fire, fire);
  return {
    name: 'web bridge',
    touch: hasTouch(),
    problems,
    onReady(handler) {
      if (ready) handler();
      else waiting.push(handler);
    },
  };
}
