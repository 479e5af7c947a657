import { afterEach, describe, expect, it, vi } from 'vitest';
import { storeError } from '../recorder/errorLog';
import { prependPopulator, updateStatus } from '../recorder/status';
import { startScreen } from './screen';

// The live regions get each new line of the logs: the clip's with its name, the top log's new
// line only, and an error (stored in the same turn) in the assertive region.

const region = (role: string) => document.querySelector(`body > .announce[role="${role}"]`)!;
const settle = () => vi.advanceTimersByTimeAsync(1);

describe('what the logs tell assistive technology', () => {
  afterEach(() => vi.useRealTimers());

  it('tells each new line once, in its region', async () => {
    vi.useFakeTimers();
    startScreen({});
    expect(region('status').getAttribute('aria-live')).toBe('polite');
    expect(region('alert').getAttribute('aria-live')).toBe('assertive');

    updateStatus({ fieldName: 'log', clipIdx: 2, msgList: ['acquiring mic'] });
    await settle();
    expect(region('status').textContent).toBe('clip 2: acquiring mic');

    updateStatus({ fieldName: 'log', msgList: ['first'], populator: prependPopulator });
    await settle();
    updateStatus({ fieldName: 'log', msgList: ['second', 'why'], populator: prependPopulator });
    await settle();
    expect(region('status').textContent).toBe('second: why');

    storeError('no audio');
    updateStatus({ fieldName: 'log', msgList: ['write error', 'no audio'] });
    await settle();
    expect(region('alert').textContent).toBe('write error: no audio');
    expect(region('status').textContent).toBe('second: why');

    // The turn of the error is over: the next line is polite again.
    updateStatus({ fieldName: 'log', clipIdx: 0, msgList: ['writing'] });
    await settle();
    expect(region('status').textContent).toBe('clip 0: writing');

    // A line told again after an error in between is told again: the region's words change.
    updateStatus({ fieldName: 'log', clipIdx: 0, msgList: ['acquiring mic'] });
    await settle();
    const before = region('status').textContent;
    storeError('refused');
    updateStatus({ fieldName: 'log', clipIdx: 0, msgList: ['acquire fail', 'refused'] });
    await settle();
    updateStatus({ fieldName: 'log', clipIdx: 0, msgList: ['acquiring mic'] });
    await settle();
    expect(region('status').textContent).not.toBe(before);
    expect(region('status').textContent!.trim()).toBe('clip 0: acquiring mic');
  });
});
