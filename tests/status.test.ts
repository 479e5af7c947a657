/*
 * Checks how the recorder words its status: seconds and clock times turned into text, and
 * updateStatus, which joins a message list and puts it into one cell. The formatters are called
 * directly. The updateStatus tests need a started screen, since they write into its cells and read
 * them back; without a clip index the write goes to the field outside the clips, which topLog
 * reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  currentTimeString,
  formatStatusTime,
  getStatusField,
  prependPopulator,
  reportTime,
  updateStatus,
} from '../recorder/status';
import { cell, startScreen, topLog } from './screen';

describe('formatStatusTime', () => {
  // Whole minutes drop out and the rest is cut, not rounded: 75.25 gives 15.250 and 59.9999 gives
  // 59.999, never 60.000. A value already in whole milliseconds, such as 12.011, must keep its
  // last digit. Negative zero counts as zero, but anything below it, even -1e-7, shows dashes.
  it.each([
    [0, '00.000'],
    [0.001, '00.001'],
    [1.5, '01.500'],
    [6, '06.000'],
    [12.3456, '12.345'],
    [2.0899, '02.089'],
    [59.9999, '59.999'],
    [60, '00.000'],
    [75.25, '15.250'],
    [123.4, '03.400'],
    [1.234, '01.234'],
    [12.011, '12.011'],
    [1e-7, '00.000'],
    [-0, '00.000'],
    [NaN, '--.---'],
    [Infinity, '--.---'],
    [-Infinity, '--.---'],
    [-1.5, '--.---'],
    [-1e-7, '--.---'],
  ])('%s s shows %s', (seconds, text) => expect(formatStatusTime(seconds)).toBe(text));
});

describe('currentTimeString', () => {
  it.each([
    [[0, 0, 0, 0], '0:00:00.000'],
    [[9, 5, 7, 42], '9:05:07.042'],
    [[23, 59, 59, 999], '23:59:59.999'],
  ])('%j is %s', ([h, m, s, ms], text) =>
    expect(currentTimeString(new Date(2024, 2, 5, h, m, s, ms))).toBe(text),
  );
});

describe('updateStatus', () => {
  beforeEach(() => {
    startScreen();
  });

  it('addresses a clip cell by number or decimal text, and a path by name or one-name list', () => {
    updateStatus({ fieldName: ['msg', 'elapsed', 'record_bytes'], clipIdx: '2', msgList: ['5'] });
    expect(cell(2, 'msg', 'elapsed', 'record_bytes')).toBe('5');
    expect(getStatusField('log', 1)).toBe(getStatusField(['log'], 1));
    expect(getStatusField('log')).not.toBe(getStatusField('log', 0));
  });

  // A missing or empty delimiter falls back to ': ', and an undefined entry keeps its place as
  // empty text, hence 'a: : c'.
  it.each([
    [['a', 'b'], undefined, 'a: b'],
    [['a', 'b'], '', 'a: b'],
    [['recording', '9:05:07.042'], ' @ ', 'recording @ 9:05:07.042'],
    [['a', undefined, 'c'], undefined, 'a: : c'],
    [[''], undefined, ''],
    [['x', 42], undefined, 'x: 42'],
    [['<b>bold</b>'], undefined, '<b>bold</b>'],
  ])('writes %j joined by %j as %j', (msgList, delim, text) => {
    updateStatus({ fieldName: 'log', clipIdx: 0, msgList, delim });
    expect(cell(0, 'log')).toBe(text);
    // No child elements means the message was set as text; parsed as markup, the bold case would
    // have made one.
    expect(getStatusField('log', 0)!.children).toHaveLength(0);
  });

  it('prepends newest first, ending in "; ", through the populator', () => {
    updateStatus({ fieldName: 'log', msgList: ['one', 1], populator: prependPopulator });
    expect(topLog()).toBe('one: 1; ');
    updateStatus({
      fieldName: 'log',
      msgList: ['two', 2],
      populator: prependPopulator,
      delim: ' @ ',
    });
    // The delimiter ' @ ' passed with the second message does not show: this populator joins with
    // ': ' in both calls.
    expect(topLog()).toBe('two: 2; one: 1; ');
  });

  it('reportTime puts a TT marker with the clock time in front of the top log', () => {
    reportTime('x');
    expect(topLog()).toMatch(/^TTx: \d{1,2}:\d\d:\d\d\.\d{3}; $/);
  });
});
