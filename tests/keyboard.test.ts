import { afterEach, describe, expect, it, vi } from 'vitest';
import { arrange, cell, collect, playCtl, recordCtl, srcButtons, startScreen } from './screen';

// Enter and Space on the screen's controls, under either actuator event.

/** Sends a key to the element as a keyboard does: the press, then the release. */
function key(
  el: Element,
  k: string,
  repeat = false,
): { pressed: KeyboardEvent; released: KeyboardEvent } {
  const pressed = new KeyboardEvent('keydown', { key: k, repeat, bubbles: true, cancelable: true });
  const released = new KeyboardEvent('keyup', { key: k, bubbles: true, cancelable: true });
  el.dispatchEvent(pressed);
  el.dispatchEvent(released);
  return { pressed, released };
}

describe('the screen from the keyboard', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no bridge (click)', {}],
    ['a touch bridge (touch end)', { bridge: true }],
  ])('with %s, Enter and Space work a control once, through its own handler', (_name, opts) => {
    vi.useFakeTimers();
    startScreen(opts);
    const { pressed, released } = key(recordCtl(0), 'Enter');
    expect(cell(0, 'log')).toBe('acquiring mic');
    // A button's own key click is held back, so the key acts once.
    expect(pressed.defaultPrevented && released.defaultPrevented).toBe(true);
    vi.advanceTimersByTime(1000);
    const recording = () => recordCtl(0).classList.contains('active');
    expect(recording()).toBe(true);
    // A held key repeats its press; the control has acted already.
    key(recordCtl(0), ' ', true);
    vi.advanceTimersByTime(1000);
    expect(recording()).toBe(true);
    key(recordCtl(0), ' ');
    vi.advanceTimersByTime(1000);
    expect(recording()).toBe(false);

    key(srcButtons()[4], ' ');
    expect(document.querySelector('.src_select')!.getAttribute('data-value')).toBe('7');
  });

  it('names every control for assistive use and makes the clip controls focusable buttons', () => {
    startScreen({});
    for (const idx of [0, 1, 2, 3]) {
      for (const [ctl, verb] of [
        [recordCtl(idx), 'record'],
        [playCtl(idx), 'play'],
      ] as const) {
        expect(ctl.getAttribute('aria-label')).toBe(`${verb} clip ${idx}`);
        expect(ctl.getAttribute('role')).toBe('button');
        expect(ctl.tabIndex).toBe(0);
      }
    }
    expect(collect().getAttribute('aria-label')).toBe('collect');
    expect(arrange().getAttribute('aria-label')).toBe('arrange');
  });

  it('leaves other keys alone', () => {
    startScreen({});
    const { pressed } = key(recordCtl(0), 'a');
    expect(pressed.defaultPrevented).toBe(false);
    expect(cell(0, 'log')).toBe('');
  });
});
