/**
 * Controllable audio players: jsdom's media elements neither load nor play, so the players' state
 * (paused, position, duration, readiness) is held here and their events are fired by the test.
 */
interface PlayerState {
  paused: boolean;
  currentTime: number;
  duration: number;
  readyState: number;
  /** The failure a player reports once it cannot load. */
  error: { code: number; message: string } | null;
}

const states = new WeakMap<HTMLMediaElement, PlayerState>();

function stateOf(el: HTMLMediaElement): PlayerState {
  let s = states.get(el);
  if (!s) {
    s = { paused: true, currentTime: 0, duration: NaN, readyState: 0, error: null };
    states.set(el, s);
  }
  return s;
}

let installed = false;

export function installFakeAudio(): void {
  if (installed) return;
  installed = true;
  const proto = HTMLMediaElement.prototype;
  const prop = (name: keyof PlayerState, writable: boolean) =>
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLMediaElement) {
        return stateOf(this)[name];
      },
      set: writable
        ? function (this: HTMLMediaElement, v: number) {
            stateOf(this)[name] = v as never;
          }
        : undefined,
    });
  prop('paused', false);
  prop('currentTime', true);
  prop('duration', false);
  prop('readyState', false);
  prop('error', false);
  proto.play = function (this: HTMLMediaElement) {
    stateOf(this).paused = false;
    return Promise.resolve();
  };
  proto.pause = function (this: HTMLMediaElement) {
    stateOf(this).paused = true;
  };
  proto.load = function () {};
}

export const player = {
  canPlay(el: HTMLMediaElement): void {
    stateOf(el).readyState = 4;
    el.dispatchEvent(new Event('canplay'));
  },
  ended(el: HTMLMediaElement): void {
    const s = stateOf(el);
    s.paused = true;
    s.currentTime = s.duration;
    // As Firefox and WebKit report it: at the end there is no future data to play.
    s.readyState = Math.min(s.readyState, 2);
    el.dispatchEvent(new Event('ended'));
  },
  duration(el: HTMLMediaElement, seconds: number): void {
    stateOf(el).duration = seconds;
    el.dispatchEvent(new Event('durationchange'));
  },
  position(el: HTMLMediaElement, seconds: number): void {
    stateOf(el).currentTime = seconds;
    el.dispatchEvent(new Event('timeupdate'));
  },
  error(el: HTMLMediaElement, message?: string): void {
    stateOf(el).error = { code: 4, message: message ?? '' };
    const evt = new Event('error') as Event & { message?: string };
    if (message !== undefined) evt.message = message;
    el.dispatchEvent(evt);
  },
};
