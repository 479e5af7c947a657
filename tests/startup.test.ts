/*
 * Starts the recorder screen and checks what stands on it before a take exists: which input event
 * the controls obey, the texts, classes and hooks, and the source selector. Most tests start
 * through startScreen and then read the DOM with the helpers of ./screen. The test of the late
 * bridge does the start-up steps by hand, because it has to look at the screen between boot and
 * the ready event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getHook } from '../hooks';
import { qsAll } from '../lib/tulk/util';
import { readSrcIdent } from '../recorder/sourceSelect';
import {
  audioOf,
  cell,
  collect,
  arrange,
  panel,
  playCtl,
  press,
  recordCtl,
  srcButtons,
  startScreen,
  topLog,
} from './screen';

const device = { startCapture: vi.fn(), stopCapture: vi.fn() };

describe('start-up', () => {
  afterEach(() => vi.useRealTimers());

  // With touch input a pointer's release acts only after its press began on the control.
  it.each([
    ['no bridge', {}, 'click', 'touchend', false],
    ['a bridge without capture', { bridge: true }, 'touchend', 'pointerup', false],
    [
      'a bridge with capture',
      { bridge: true, capture: true, files: true },
      'touchend',
      'pointerup',
      true,
    ],
  ])(
    'with %s the controls act on %s, not on a lone %s, and the device capture is bound: %s',
    (_name, opts, evt, idle, bound) => {
      vi.useFakeTimers();
      startScreen({ ...opts, device });
      expect(getHook('reportInput') !== undefined).toBe(bound);
      // The idle event comes first, on a control nothing has touched yet, so the empty log shows
      // that it does nothing by itself. The same control must then react to the right event.
      press(recordCtl(0), idle);
      expect(cell(0, 'log')).toBe('');
      press(recordCtl(0), evt);
      expect(cell(0, 'log')).toBe('acquiring mic');
      expect(device.startCapture).toHaveBeenCalledTimes(bound ? 1 : 0);
      // The mock is shared by the three cases, so its calls are cleared here to keep the count of
      // each case its own.
      device.startCapture.mockClear();
    },
  );

  it('waits for the bridge ready event before assembling the screen', async () => {
    const { makeFakePlatform } = await import('./fakes/platform');
    const { installPlatform } = await import('../platform');
    const { boot } = await import('../recorder/startup');
    const { loadScreenDocument } = await import('./screen');
    loadScreenDocument();
    const p = makeFakePlatform({ bridge: true });
    installPlatform(p);
    boot(p);
    // Boot has returned, yet no clip panel exists. The four are there right after fireReady, with
    // nothing awaited in between.
    expect(qsAll('main .clip')).toHaveLength(0);
    p.bridge!.fireReady();
    expect(qsAll('main .clip')).toHaveLength(4);
  });

  it('builds the screen with its start-up texts and flags', () => {
    startScreen();
    expect(qsAll('main > .clip').map((p) => [p.getAttribute('data-idx'), p.className])).toEqual([
      ['0', 'clip play_disabled'],
      ['1', 'clip play_disabled record_disabled'],
      ['2', 'clip play_disabled record_disabled'],
      ['3', 'clip play_disabled record_disabled'],
    ]);
    // Takes the innermost divs alone. A wrapping div would repeat the text of its children and
    // spoil the list.
    const texts = qsAll('.status div:not(:has(div))', panel(1)).map((d) => d.textContent);
    expect(texts).toEqual([
      '00.000',
      '0',
      '00.000',
      '00.000',
      '/',
      '--.---',
      '-',
      '--.---',
      '--.---',
      '-',
      '',
    ]);
    expect(document.querySelector('.wrap > .status .warn div')!.textContent).toBe(
      'headphones recommended',
    );
    // The time comes from the clock, so its shape is checked, with an hour of one or two digits.
    expect(document.querySelector('.wrap > .status .init div')!.textContent).toMatch(
      /^init @ \d{1,2}:\d\d:\d\d\.\d{3}$/,
    );
    expect([collect().className, arrange().className]).toEqual(['collect', 'arrange disabled']);
    expect(
      srcButtons().map((b) => [b.textContent, b.getAttribute('data-ident'), b.className]),
    ).toEqual([
      ['0: * default', '0', 'active'],
      ['1: * mic', '1', ''],
      ['5: * camcorder', '5', ''],
      ['6: voice recognition', '6', ''],
      ['7: voice communication', '7', ''],
      ['8: remote submix *', '8', ''],
      ['9: unprocessed *', '9', ''],
      ['10: voice performance *', '10', ''],
    ]);
    expect(readSrcIdent()).toBe('0');
    for (const name of [
      'updateStatus',
      'formatStatusTime',
      'clips',
      'sto',
      'storeError',
      'reportTime',
    ]) {
      // The second argument puts the hook's name into the failure message, which tells which one
      // of the loop is absent.
      expect(getHook(name), name).toBeDefined();
    }
  });

  it('ignores clip 1 record and every play control at an empty start', () => {
    vi.useFakeTimers();
    startScreen();
    // Clip 1 starts with record_disabled, while clip 0 may record at once; that is why the press
    // goes to clip 1.
    press(recordCtl(1));
    [0, 1, 2, 3].forEach((i) => press(playCtl(i)));
    expect(qsAll('.active', document.querySelector('main')!)).toHaveLength(0);
    expect(cell(1, 'log')).toBe('');
    expect(audioOf(0)).toBeNull();
  });

  it('keeps the stored-error banner in the top log after init', () => {
    startScreen({ store: { wex_err: '[[1700000000000,"boom"]]' } });
    expect(topLog()).toBe('last err: 1700000000000: boom');
  });
});

describe('source selector', () => {
  it('selects on a press, keeps one active, and ignores presses while disabled', () => {
    startScreen();
    // Picks by position in the list expected above: index 1 is source 1 and index 6 is source 9.
    const [, mic, , , , , unprocessed] = srcButtons();
    press(unprocessed);
    // A second press on the active button must leave it selected, not switch it off.
    press(unprocessed);
    expect(readSrcIdent()).toBe('9');
    expect(srcButtons().filter((b) => b.className === 'active')).toEqual([unprocessed]);
    document.querySelector('.src_select')!.classList.add('disabled');
    press(mic);
    expect(readSrcIdent()).toBe('9');
  });
});
