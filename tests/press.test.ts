/*
 * Replays the event sequences of single presses on a control wired by onPress and counts how often
 * its handler runs. Each row of the tables is a list of steps; actsOn sets the load-time choices,
 * builds a fresh control, sends the steps and returns the count. The main rule under test is that
 * one physical press, which can produce pointer, touch and click events together, acts once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLoadTimeChoices, type ActuatorEvt } from '../recorder/config';
import { onPress } from '../recorder/press';

// What a browser sends for one press, in its order, and how often the control acts on it.

type Step =
  | ['pointerdown' | 'pointerup', 'mouse' | 'touch' | 'pen', number?]
  | ['pointercancel' | 'pointerleave' | 'click' | 'keydown']
  | ['touchstart' | 'touchend', number?];

/**
 * The first argument depends on the step: a pointer type for pointerdown and pointerup, a count of
 * remaining touches for touch steps. The button defaults to 0, the main one.
 */
function send(el: Element, [type, arg, arg2]: Step): void {
  if (type === 'pointerdown' || type === 'pointerup') {
    const pointerType = arg as string;
    el.dispatchEvent(
      new PointerEvent(type, { bubbles: true, isPrimary: true, pointerType, button: arg2 ?? 0 }),
    );
  } else if (type === 'touchstart' || type === 'touchend') {
    // A plain Event has no touches list, so one is defined on it, and it carries just a length.
    const evt = new Event(type, { bubbles: true });
    // Fingers still on the screen after this one.
    Object.defineProperty(evt, 'touches', { value: { length: (arg as number) ?? 0 } });
    el.dispatchEvent(evt);
  } else if (type === 'click') {
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  } else {
    el.dispatchEvent(new Event(type, { bubbles: true }));
  }
}

const mouse: Step[] = [['pointerdown', 'mouse'], ['pointerup', 'mouse'], ['click']];
const finger: Step[] = [
  ['pointerdown', 'touch'],
  ['touchstart'],
  ['pointerup', 'touch'],
  ['touchend'],
  ['click'],
];

function actsOn(evt: ActuatorEvt, steps: Step[]): number {
  // The choices are set before onPress runs, so the control is wired under the event being tested.
  setLoadTimeChoices({ actuatorEvt: evt, bridge: true });
  const ctl = document.createElement('div');
  // The press lands on an inner part of the control, as on the clip controls.
  const inner = ctl.appendChild(document.createElement('div'));
  let acted = 0;
  onPress(ctl, () => acted++);
  // Steps go to the inner element and bubble, so the handler on the outer control has to catch
  // them there.
  for (const step of steps) send(inner, step);
  return acted;
}

describe('a press of a control', () => {
  // The choices are shared module state and would otherwise leak into later tests.
  afterEach(() => setLoadTimeChoices({ actuatorEvt: 'click', bridge: false }));

  // Rows with a count of 1 guard against double action: a tap ends in pointerup, touchend and
  // click, yet counts once. With two fingers, the first touchend still reports one touch and the
  // second none, and the whole gesture counts once. In the last row the touch acts, and the click
  // after a keydown counts as a new press, which makes 2.
  it.each<[string, Step[], number]>([
    ['a mouse click on a touch laptop', mouse, 1],
    ['a pen', [['pointerdown', 'pen'], ['pointerup', 'pen'], ['click']], 1],
    ['a tap', finger, 1],
    ['two taps', [...finger, ...finger], 2],
    ['a mouse click, then a tap', [...mouse, ...finger], 2],
    ['a tap without pointer events', [['touchstart'], ['touchend'], ['click']], 1],
    [
      'a touch whose pointer was cancelled',
      [['pointerdown', 'touch'], ['touchstart'], ['pointercancel'], ['touchend']],
      1,
    ],
    [
      'two fingers',
      [
        ['pointerdown', 'touch'],
        ['touchstart'],
        ['touchstart'],
        ['pointerup', 'touch'],
        ['touchend', 1],
        ['touchend'],
        ['click'],
      ],
      1,
    ],
    ['a click alone (a key, an assistive tool)', [['click']], 1],
    ['a touch end alone', [['touchend']], 1],
    [
      'the right mouse button',
      [
        ['pointerdown', 'mouse', 2],
        ['pointerup', 'mouse', 2],
      ],
      0,
    ],
    ['a release of a press begun elsewhere', [['pointerup', 'mouse']], 0],
    ['a mouse press dragged off the control', [['pointerdown', 'mouse'], ['pointerleave']], 0],
    [
      'a mouse press dragged off the control and back, then released',
      [['pointerdown', 'mouse'], ['pointerleave'], ['pointerup', 'mouse'], ['click']],
      1,
    ],
    [
      'a key after a touch that left its click unsent',
      [['pointerdown', 'touch'], ['pointerup', 'touch'], ['touchend'], ['keydown'], ['click']],
      2,
    ],
  ])('with touch input, %s acts %i time(s)', (_name, steps, times) => {
    expect(actsOn('touchend', steps)).toBe(times);
  });

  // Here the click does the work, so a touchend without one gives 0.
  it.each<[string, Step[], number]>([
    ['a mouse click', mouse, 1],
    ['a tap', finger, 1],
    ['a touch end alone', [['touchend']], 0],
  ])('without touch input, %s acts %i time(s)', (_name, steps, times) => {
    expect(actsOn('click', steps)).toBe(times);
  });
});
