/*
 * Tests the helpers shared by the demo pages: the time stamp, the status line with its timer, and
 * the enabling of the two capture buttons. Timer tests run on a faked clock and a platform whose
 * capture they start or leave idle, because the timer writes only while it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import {
  YYYYMMDDHHMMSS,
  createStatusTimer,
  disableAllButtons,
  disableStartButton,
  disableStopButton,
  statusTimerText,
} from '../demos/demoUtils';
import { buttons, makePlatform, type TestPlatform } from './demoHarness';

describe('YYYYMMDDHHMMSS', () => {
  // Months count from 0 in the `Date` constructor, so 2 gives "03". Single digits are padded,
  // which keeps the stamp 14 characters long.
  it.each([
    [new Date(2024, 2, 5, 9, 4, 7), '20240305090407'],
    [new Date(2024, 11, 31, 23, 59, 59), '20241231235959'],
    [new Date(2025, 0, 1, 0, 0, 0), '20250101000000'],
  ])('%s → %s', (date, stamp) => {
    expect(YYYYMMDDHHMMSS(date)).toBe(stamp);
  });
});

describe('status timer line', () => {
  const at = new Date(2024, 2, 5, 9, 4, 7);

  // A counter of 0 is left out just like a missing one, so the line grows only once data has
  // flowed.
  it.each([
    [{}, '09:04:07'],
    [{ totalReceivedData: 0, totalPlayedData: 0 }, '09:04:07'],
    [{ totalReceivedData: 4096 }, '09:04:07|Received:4096'],
    [{ totalReceivedData: 4096, totalPlayedData: 2048 }, '09:04:07|Received:4096|Played:2048'],
  ])('counters %o → %s', (counters, text) => {
    expect(statusTimerText(at, counters)).toBe(text);
  });

  let platform: TestPlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at);
    document.body.innerHTML = '<p id="infoTimer">before</p>';
    platform = makePlatform({ bridge: true, capture: true });
    installPlatform(platform);
  });
  afterEach(() => vi.useRealTimers());

  it('ticks once a second while the capture runs, reading the counters afresh each time', () => {
    let received = 0;
    const timer = createStatusTimer(() => ({ totalReceivedData: received }));
    platform.capture!.start({ sourceType: 0 });
    vi.advanceTimersByTime(999);
    expect(document.getElementById('infoTimer')!.textContent).toBe('before');
    vi.advanceTimersByTime(1);
    // The clock began at 09:04:07 and has moved by 999 + 1 ms, so the first tick shows 09:04:08.
    expect(document.getElementById('infoTimer')!.textContent).toBe('09:04:08');
    received = 512;
    vi.advanceTimersByTime(1000);
    expect(document.getElementById('infoTimer')!.textContent).toBe('09:04:09|Received:512');
    window.clearInterval(timer);
  });

  it('leaves the line as it was while the capture is not running', () => {
    const timer = createStatusTimer(() => ({ totalReceivedData: 10 }));
    vi.advanceTimersByTime(3000);
    expect(document.getElementById('infoTimer')!.textContent).toBe('before');
    window.clearInterval(timer);
  });
});

describe('button states', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<button id="startCapture">Start</button><button id="stopCapture" disabled>Stop</button>';
  });

  it.each([
    ['disableStartButton', disableStartButton, { start: 'disabled', stop: 'enabled' }],
    ['disableStopButton', disableStopButton, { start: 'enabled', stop: 'disabled' }],
    ['disableAllButtons', disableAllButtons, { start: 'disabled', stop: 'disabled' }],
  ])('%s', (_name, operation, states) => {
    // Starting with both buttons disabled shows that each single operation also enables the other
    // button. For `disableAllButtons` that start would prove nothing, so the next line first
    // enables the start button.
    disableAllButtons();
    if (operation === disableAllButtons) disableStopButton();
    operation();
    expect(buttons()).toEqual(states);
  });
});
