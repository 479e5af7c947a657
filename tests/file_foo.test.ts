/*
 * Exercises a module that records from an audio device, driving its start and stop calls against a
 * fake platform held in memory. The setup helper installs the fake, registers spy hooks,
 * initialises the capture and fires the bridge's ready event; start and stop then send a request
 * and flush pending asynchronous work before a test looks at the result. Tests push chunks into
 * the fake capture and watch three outputs: the request's callbacks, the hooks, and the bytes of
 * the written file. Hooks and capture state outlive a single test, so both are reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  emptyTakeMessage,
  initDeviceCapture,
  resetDeviceCapture,
  startCapture,
  stopCapture,
} from '../capture/file_foo';
import type { CaptureRequest } from '../capture/request';
import { isMobile } from '../capture/utils';
import { clearHooks, registerHook } from '../hooks';
import {
  ANDROID_UA,
  DESKTOP_UA,
  PHONE,
  flush,
  installFakePlatform,
  type FakePlatformOptions,
} from './fakes/platform';

/** A request whose callbacks are spies. */
interface Req extends CaptureRequest {
  beforeStart: Mock<() => void>;
  started: Mock<() => void>;
  beforeStop: Mock<() => void>;
  stopped: Mock<() => void>;
  /**
   * A stop answers with the URL of the written file, such as files/2.wav.
   */
  success: Mock<(url?: string) => void>;
  /**
   * Takes the reason as it came: a text for a refused start, or the file error value itself when
   * writing fails.
   */
  fail: Mock<(reason: unknown) => void>;
  error: Mock<(message: string) => void>;
}

/**
 * The given fields are spread last and so replace the defaults. A plain function passed in takes
 * the place of its spy, and the cast hides this, so a test must not make spy assertions on a
 * callback it overrode that way.
 */
function request(fields: Partial<CaptureRequest> = {}): Req {
  return {
    srcIdent: '5',
    fileName: '2.wav',
    beforeStart: vi.fn(),
    started: vi.fn(),
    beforeStop: vi.fn(),
    stopped: vi.fn(),
    success: vi.fn(),
    fail: vi.fn(),
    error: vi.fn(),
    ...fields,
  } as Req;
}

/** A fresh platform and device capture, started up as at load, with spy hooks registered. */
function setup(opts: FakePlatformOptions = PHONE, withHooks = true) {
  // The fake goes in before initDeviceCapture runs, since start-up looks for the bridge, the
  // capture and the files that this call provides.
  const p = installFakePlatform(opts);
  const hooks = { reportInput: vi.fn(), updateStatus: vi.fn(), storeError: vi.fn() };
  // The keys of the hooks object are the very names the hooks are registered under. Without
  // registration the spies are still returned but receive no calls.
  if (withHooks) for (const [name, fn] of Object.entries(hooks)) registerHook(name, fn);
  initDeviceCapture();
  p.bridge?.fireReady();
  // Picks the status updates meant for the log field and joins each message list with a colon, so
  // tests compare whole lines regardless of how a message was split into parts.
  const logLines = () =>
    hooks.updateStatus.mock.calls
      .filter(([u]) => u.fieldName === 'log')
      .map(([u]) => u.msgList.join(': '));
  // The non-null assertions only quiet the compiler: with capture or files switched off in the
  // options, the matching value is missing. Such tests must leave it alone or test p.capture
  // first.
  return { p, cap: p.capture!, files: p.files!, hooks, logLines };
}

/**
 * Resolves after the flush, not after an outcome. A request may still be open when it returns, for
 * example when the permission check stays silent or the capture has yet to run.
 */
async function start(fields: Partial<CaptureRequest> = {}): Promise<Req> {
  const req = request(fields);
  startCapture(req);
  await flush();
  return req;
}

async function stop(fields: Partial<CaptureRequest> = {}): Promise<Req> {
  const req = request(fields);
  stopCapture(req);
  await flush();
  return req;
}

/** The sample values of a 16-bit mono WAV file, scaled back to [-1, 1]. */
async function samplesOf(blob: Blob): Promise<number[]> {
  // Relies on the plain 44-byte WAV header: the data size in bytes is a little-endian number at
  // offset 40, and each sample takes two bytes. For three samples the size is 6, so n is 3 and the
  // reads fall at 44, 46 and 48. A stored 16384 comes back as 0.5.
  const v = new DataView(await blob.arrayBuffer());
  const n = v.getUint32(40, true) / 2;
  return Array.from({ length: n }, (_, i) => v.getInt16(44 + 2 * i, true) / 32768);
}

/**
 * Keeps the full argument list of each call, so a running report such as [300] is told apart from
 * a closing one such as [4, true, seconds].
 */
const counts = (spy: ReturnType<typeof vi.fn>) => spy.mock.calls.map((c) => c.slice());
/** The fake capture's sample rate: the final count comes with the take's length in seconds. */
const rate = 44100;

beforeEach(() => {
  clearHooks();
  resetDeviceCapture();
});
afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  it('subscribes on the bridge ready event, not before', async () => {
    const p = installFakePlatform(PHONE);
    const reportInput = vi.fn();
    registerHook('reportInput', reportInput);
    initDeviceCapture();
    // The ready event has not fired and no take has begun, so this chunk has to go unreported.
    p.capture!.emitData([1, 2]);
    expect(reportInput).not.toHaveBeenCalled();
    p.bridge!.fireReady();
    await start();
    p.capture!.emitData([1, 2]);
    expect(reportInput).toHaveBeenCalledWith(2);
  });

  it.each([
    ['no bridge', { ...PHONE, bridge: false }],
    ['no file facility', { ...PHONE, files: false }],
  ])('with %s no chunk is received', async (_, opts) => {
    // The fake capture is present in both cases and can emit; what the missing bridge or file
    // facility prevents is the chunk being received.
    const { cap, hooks } = setup(opts);
    await start();
    cap.emitData([1, 2, 3]);
    expect(hooks.reportInput).not.toHaveBeenCalled();
  });

  it("shows the bridge's missing services in the top log once the screen's hooks exist", async () => {
    const p = installFakePlatform(PHONE);
    // Set before initialisation so the list is there when ready fires. Both entries are expected
    // in one log message, joined by a semicolon.
    Object.assign(p.bridge!, { problems: ['web bridge: no A: x', 'web bridge: no B: y'] });
    const updateStatus = vi.fn();
    initDeviceCapture();
    // The screen subscribes after the capture and registers its hooks in its own ready handler.
    p.bridge!.onReady(() => registerHook('updateStatus', updateStatus));
    p.bridge!.fireReady();
    // The updateStatus hook is registered by a later handler of the same ready event. A report
    // made straight from the capture's own handler would find no hook and be lost, so it has to
    // arrive after all handlers have run, which the flush allows for.
    await flush();
    expect(updateStatus.mock.calls).toEqual([
      [{ fieldName: 'log', msgList: ['web bridge: no A: x; web bridge: no B: y'] }],
    ]);
  });

  it('a second init does not subscribe twice', async () => {
    const { cap, hooks } = setup();
    // The setup helper has already initialised once. A second subscription would take the chunk in
    // twice, and the single report of 3 would no longer hold.
    initDeviceCapture();
    await start();
    cap.emitData([1, 2, 3]);
    expect(counts(hooks.reportInput)).toEqual([[3]]);
  });
});

describe('chunk counting', () => {
  it('counts running totals, reports the total at the stop and starts from 0 again', async () => {
    const { cap, hooks } = setup();
    await start();
    cap.emitData(new Float32Array(300));
    cap.emitData(new Array(500).fill(0.25));
    // Each report is the sum so far, not the size of the chunk: 300, then 300 + 500 = 800.
    expect(counts(hooks.reportInput)).toEqual([[300], [800]]);
    await stop();
    expect(hooks.reportInput).toHaveBeenLastCalledWith(800, true, 800 / rate);

    // Drops the first take's calls, so that the list checked below holds the second take alone.
    // Its first report must be 2, not 802.
    hooks.reportInput.mockClear();
    await start();
    cap.emitData([0.1, 0.2]);
    expect(counts(hooks.reportInput)).toEqual([[2]]);
  });

  it('an empty chunk reports the unchanged count again; an event without chunk does nothing', async () => {
    const { cap, hooks } = setup();
    await start();
    cap.emitData([1, 2, 3]);
    // Adds nothing to the 3 but still causes a report. The event after it carries no chunk at all
    // and causes none, hence two reports rather than three.
    cap.emitData([]);
    cap.emitEmpty();
    expect(counts(hooks.reportInput)).toEqual([[3], [3]]);
  });

  it('writes "aucaperr" when reportInput fails, and keeps the chunk', async () => {
    const { cap, hooks, logLines, files } = setup();
    await start();
    // Throws for the first report only. The two samples of that chunk must survive it, so the next
    // chunk of one sample reports 3 and the file holds all three.
    hooks.reportInput.mockImplementationOnce(() => {
      throw new TypeError('no clip is recording');
    });
    cap.emitData([0.5, 0.5]);
    expect(logLines()).toEqual(['aucaperr: TypeError: no clip is recording']);
    cap.emitData([0.5]);
    expect(hooks.reportInput).toHaveBeenLastCalledWith(3);
    await stop();
    expect(await samplesOf(files.contents('2.wav')!)).toHaveLength(3);
  });

  it('works without any hook registered', async () => {
    // Passing false leaves all three hooks unregistered, so the chunk, the error event and the
    // closing total each meet a missing hook, and the file must still be written.
    const { cap, files } = setup(PHONE, false);
    await start();
    cap.emitData([0.5]);
    cap.emitError('NotReadableError', 'gone');
    const req = await stop();
    expect(req.success).toHaveBeenCalledWith('files/2.wav');
    expect(files.contents('2.wav')).toBeDefined();
  });
});

describe('capture error event', () => {
  it('logs "auerr" with kind and message, stores the message alone, keeps recording', async () => {
    const { cap, hooks, logLines } = setup();
    await start();
    cap.emitError('NotReadableError', 'device lost');
    expect(logLines()).toEqual(['auerr: NotReadableError: device lost']);
    expect(hooks.storeError).toHaveBeenCalledWith('device lost');
    // An error event alone does not end the take: no stop is issued, and the next chunk is still
    // counted.
    expect(cap.stopCalls).toBe(0);
    cap.emitData([1]);
    expect(hooks.reportInput).toHaveBeenLastCalledWith(1);
  });
});

describe('startCapture', () => {
  it('granted: notifies around the start with the source, then success', async () => {
    const { cap } = setup();
    cap.permission = 'granted';
    const order: string[] = [];
    const req = await start({
      // Recording the number of start calls inside each callback shows on which side of the real
      // start it ran: 0 for beforeStart, 1 for started.
      beforeStart: () => order.push('beforeStart:' + cap.startCalls.length),
      started: () => order.push('started:' + cap.startCalls.length),
      success: () => order.push('success'),
    });
    expect(order).toEqual(['beforeStart:0', 'started:1', 'success']);
    expect(cap.startCalls).toEqual([{ sourceType: '5' }]);
    expect(cap.permissionRequests).toBe(1);
    expect(req.fail).not.toHaveBeenCalled();
    expect(req.error).not.toHaveBeenCalled();
  });

  it('refused: fail with the denial message, nothing started', async () => {
    const { cap } = setup();
    cap.permission = { refused: 'no microphone for you' };
    const req = await start();
    expect(req.fail).toHaveBeenCalledWith(
      'User denied permission to record: no microphone for you',
    );
    expect(cap.startCalls).toEqual([]);
    expect(req.success).not.toHaveBeenCalled();
  });

  it.each([
    ['held', 'getMicrophonePermission exception: '],
    ['granted', 'Start after getting permission exception: '],
  ] as const)('permission %s but the start raises: error %j', async (permission, prefix) => {
    // The prefix tells which path made the start: directly when permission was already held, or
    // after it had to be requested.
    const { cap } = setup();
    cap.permission = permission;
    cap.throwOn('start', new Error('busy'));
    const req = await start();
    expect(req.error).toHaveBeenCalledWith(prefix + 'Error: busy');
    expect(req.success).not.toHaveBeenCalled();
  });

  it.each(['isCapturing', 'checkPermission'] as const)(
    'a failing %s while starting: "startCapture exception: "',
    async (op) => {
      const { cap } = setup();
      // Either operation fails before the capture is started, so both end under the general
      // prefix, followed by the error turned into text.
      cap.throwOn(op, new RangeError('broken'));
      const req = await start();
      expect(req.error).toHaveBeenCalledWith('startCapture exception: RangeError: broken');
    },
  );

  it('already capturing: error, and the capture is not restarted', async () => {
    const { cap } = setup();
    // Makes the capture look busy without a start of its own. The running check has to come before
    // the permission check, so that the user is not asked for a start that cannot happen.
    cap.setCapturing(true);
    const req = await start();
    expect(req.error).toHaveBeenCalledWith('startCapture: capture already running');
    expect(cap.startCalls).toEqual([]);
    expect(cap.permissionChecks).toBe(0);
  });

  it('no capture facility: error', async () => {
    setup({ ...PHONE, capture: false });
    const req = await start();
    expect(req.error).toHaveBeenCalledWith('startCapture: capture unavailable');
  });

  it('a permission check that never answers leaves the request waiting', async () => {
    const { cap } = setup();
    cap.permission = 'silentCheck';
    const req = await start();
    // While the permission answer is outstanding, no outcome may be made up for the request.
    for (const outcome of [req.success, req.fail, req.error]) expect(outcome).not.toBeCalled();
  });
});

describe('stopCapture', () => {
  it('stops, writes the gathered samples and answers with the file URL', async () => {
    const { cap, files } = setup();
    // A rate unlike the usual 44100, so the header check below shows that the file takes its rate
    // from the capture's configuration.
    cap.configValue = { sampleRate: 8000, channels: 1 };
    await start();
    cap.emitData([0.5, -0.5]);
    cap.emitData(new Float32Array([0.25]));
    const req = await stop();
    expect(req.beforeStop).toHaveBeenCalledBefore(req.stopped);
    expect(req.stopped).toHaveBeenCalledOnce();
    expect(cap.isCapturing()).toBe(false);
    expect(req.success).toHaveBeenCalledWith('files/2.wav');
    const blob = files.contents('2.wav')!;
    expect(blob.type).toBe('audio/wav');
    // The sample rate is the little-endian number at offset 24 of the WAV header.
    expect(new DataView(await blob.arrayBuffer()).getUint32(24, true)).toBe(8000);
    // Storing 16-bit integers loses a little precision, so values are compared to within 0.0005,
    // far more than one step of 1/32768.
    expect(await samplesOf(blob)).toEqual([0.5, -0.5, 0.25].map((x) => expect.closeTo(x, 3)));
  });

  it('re-recording a clip rewrites its file with the new recording only', async () => {
    const { cap, files } = setup();
    await start();
    cap.emitData(new Array(5).fill(0.5));
    await stop();
    await start();
    cap.emitData([0.25, 0.25]);
    const req = await stop();
    expect(req.success).toHaveBeenCalledWith('files/2.wav');
    // Two writes to one name, yet only the second take's 2 samples remain, not 5 + 2 = 7: neither
    // the gathered chunks nor the old file content carry over.
    expect(files.writeCount('2.wav')).toBe(2);
    expect(await samplesOf(files.contents('2.wav')!)).toHaveLength(2);
  });

  it('a stopped completion that comes later still reaches the request', async () => {
    const { cap } = setup();
    // The capture now reports its stop only when completeStop is called. Success depends on the
    // file and does not wait for that report, while the stopped callback does.
    cap.stopsAtOnce = false;
    await start();
    cap.emitData([0.5]);
    const req = await stop();
    expect(req.success).toHaveBeenCalled();
    expect(req.stopped).not.toHaveBeenCalled();
    cap.completeStop();
    expect(req.stopped).toHaveBeenCalledOnce();
  });

  it('no file facility: total 0 and "stopCapture exception: "', async () => {
    const { cap, hooks } = setup({ ...PHONE, files: false });
    await start();
    cap.emitData([1, 2]);
    const req = await stop();
    // The two samples were not received, as nothing subscribes without files, so the closing total
    // of 0 is the sole report.
    expect(hooks.reportInput.mock.calls).toEqual([[0, true, 0]]);
    expect(req.error).toHaveBeenCalledWith(expect.stringMatching(/^stopCapture exception: /));
    expect(req.success).not.toHaveBeenCalled();
  });

  it('reportInput failing at the stop: "stopCapture exception: ", nothing kept for the next', async () => {
    const { cap, hooks, files } = setup();
    await start();
    cap.emitData([0.5, 0.5, 0.5]);
    // Lets running counts through and throws only for the closing total, which puts the failure
    // inside the stop.
    hooks.reportInput.mockImplementation((_n: number, isTotal?: boolean) => {
      if (isTotal) throw new Error('no clip is recording');
    });
    const req = await stop();
    expect(req.error).toHaveBeenCalledWith('stopCapture exception: Error: no clip is recording');
    hooks.reportInput.mockReset();
    await start();
    cap.emitData([0.5]);
    // A count of 1 rather than 3 + 1 = 4 proves that the failed stop still emptied the gathered
    // samples.
    expect(hooks.reportInput).toHaveBeenLastCalledWith(1);
    await stop();
    expect(hooks.reportInput).toHaveBeenLastCalledWith(1, true, 1 / rate);
    expect(await samplesOf(files.contents('2.wav')!)).toHaveLength(1);
  });

  it.each([
    ['capture stopped by itself', 'stopCapture: not capturing', { ...PHONE }],
    ['no capture facility', 'stopCapture: capture unavailable', { ...PHONE, capture: false }],
  ])('%s: error %j', async (_, message, opts) => {
    const { p } = setup(opts);
    if (p.capture) {
      await start();
      // Imitates a device that ended by itself, with no stop requested.
      p.capture.setCapturing(false);
    }
    const req = await stop();
    expect(req.error).toHaveBeenCalledWith(message);
    expect(req.stopped).not.toHaveBeenCalled();
  });
});

describe('isMobile', () => {
  const ipad =
    'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
  // The lower-case row requires matching without regard to case. In each row, any is true exactly
  // when one of the other three is.
  it.each([
    [ipad, { Android: false, BlackBerry: false, iOS: true, any: true }],
    [
      'mozilla/5.0 (linux; android 14)',
      { Android: true, BlackBerry: false, iOS: false, any: true },
    ],
    [
      'Mozilla/5.0 (BlackBerry; U; BlackBerry 9800)',
      { Android: false, BlackBerry: true, iOS: false, any: true },
    ],
    [ANDROID_UA, { Android: true, BlackBerry: false, iOS: false, any: true }],
    [DESKTOP_UA, { Android: false, BlackBerry: false, iOS: false, any: false }],
  ])('%s', (ua, expected) => {
    installFakePlatform({ userAgent: ua });
    const got = Object.fromEntries(
      (['Android', 'BlackBerry', 'iOS', 'any'] as const).map((k) => [k, isMobile[k]()]),
    );
    expect(got).toEqual(expected);
  });

  it('reads the user agent anew on every test', () => {
    const p = installFakePlatform({ userAgent: DESKTOP_UA });
    expect(isMobile.any()).toBe(false);
    // Changes the user agent after the first answer, so a result cached at load or on first use
    // would fail here.
    p.ua = ipad;
    expect(isMobile.any()).toBe(true);
  });
});

// Each case below is a way the screen used to be left waiting or given a wrong clip.
describe('every request ends with an outcome', () => {
  it.each([
    ['directory', 'stopCapture: data directory unavailable: fake file failure'],
    ['getFile', 'stopCapture: file unavailable: fake file failure'],
  ] as const)('%s not obtainable: error', async (script, message) => {
    const { cap, files } = setup();
    // Makes just the named step of the file access fail. Each step has its own message, ending in
    // the text of the file error.
    files[script] = 'fail';
    await start();
    cap.emitData([0.5]);
    const req = await stop();
    expect(req.error).toHaveBeenCalledWith(message);
    expect(req.success).not.toHaveBeenCalled();
  });

  it('the writer cannot be created: fail with the file error value', async () => {
    const { cap, files } = setup();
    files.writer = 'fail';
    await start();
    cap.emitData([0.5]);
    const req = await stop();
    // Unlike a missing directory or file, which gives an error text, a writer failure hands over
    // the file error value unchanged.
    expect(req.fail).toHaveBeenCalledWith(files.error);
    expect(req.error).not.toHaveBeenCalled();
  });

  it('a failure inside a later delivery: "stopCapture exception: "', async () => {
    const { cap, files } = setup();
    // The original method is taken, bound to its object, before it is replaced; the replacement
    // would otherwise call itself. It lets the original deliver as usual, then passes on a
    // directory whose getFile throws, so the exception arises inside the callback instead of in
    // the call that asked for the directory.
    const dir = files.dataDirectory.bind(files);
    files.dataDirectory = (onDir) =>
      dir(() =>
        onDir({
          getFile() {
            throw new Error('disk gone');
          },
        }),
      );
    await start();
    cap.emitData([0.5]);
    const req = await stop();
    expect(req.error).toHaveBeenCalledWith('stopCapture exception: Error: disk gone');
  });
});

describe('chunks after a stop belong to no recording', () => {
  it('late chunks change neither the stopped clip count nor the next file', async () => {
    const { cap, hooks, files } = setup();
    cap.stopsAtOnce = false;
    await start();
    cap.emitData(new Array(4).fill(0.5));
    const req = request();
    // Called directly instead of through the stop helper, whose flush would leave no room for a
    // chunk between the stop request and its completion.
    stopCapture(req);
    cap.emitData(new Array(100).fill(0.9)); // still delivered while the stop takes effect
    cap.completeStop();
    await flush();
    expect(req.success).toHaveBeenCalledWith('files/2.wav');
    // The total stays at 4, not 104, and the late chunk causes no report of its own.
    expect(counts(hooks.reportInput)).toEqual([[4], [4, true, 4 / rate]]);

    cap.stopsAtOnce = true;
    await start({ fileName: '3.wav' });
    cap.emitData([0.25]);
    await stop({ fileName: '3.wav' });
    expect(hooks.reportInput).toHaveBeenLastCalledWith(1, true, 1 / rate);
    // Just the new sample, so the 100 late ones did not wait in memory for the next file. The
    // value 0.25 is 8192/32768 and comes back exactly.
    expect(await samplesOf(files.contents('3.wav')!)).toEqual([0.25]);
  });

  it('chunks before the start succeeds are not gathered', async () => {
    const { cap, hooks } = setup();
    cap.permission = 'granted';
    // No flush yet, so the permission answer is still outstanding and the chunk arrives before the
    // capture has started.
    startCapture(request());
    cap.emitData([1, 2, 3]);
    await flush();
    expect(hooks.reportInput).not.toHaveBeenCalled();
  });
});

describe('success waits for the write', () => {
  it('answers success only once the write has completed', async () => {
    const { cap, files } = setup();
    files.writes = 'deferred';
    await start();
    cap.emitData([0.5]);
    const req = await stop();
    // The write has been issued but not completed; the test settles it by hand, and the answer is
    // expected at once, without another flush.
    expect(files.pending).toHaveLength(1);
    expect(req.success).not.toHaveBeenCalled();
    files.pending[0].succeed();
    expect(req.success).toHaveBeenCalledWith('files/2.wav');
    expect(files.contents('2.wav')).toBeDefined();
  });

  it('a failed write is answered with fail and the file error value', async () => {
    const { cap, files } = setup();
    files.writes = 'deferred';
    await start();
    cap.emitData([0.5]);
    const req = await stop();
    const err = { code: 7, message: 'quota exceeded' };
    files.pending[0].fail(err);
    // The writer's error value must reach the request as it is, not turned into text.
    expect(req.fail).toHaveBeenCalledWith(err);
    expect(req.success).not.toHaveBeenCalled();
    expect(files.contents('2.wav')).toBeUndefined();
  });
});

describe('stops on every platform', () => {
  it('with a user agent that names no phone, the capture stops and the next start succeeds', async () => {
    // Only the user agent differs from the phone setup, so this fails if stopping is made to
    // depend on a phone being recognised.
    const { cap } = setup({ ...PHONE, userAgent: DESKTOP_UA });
    await start();
    // No chunk was emitted, so this take is empty and cannot end in success. The test therefore
    // looks at the stop callbacks and the capture's state.
    const req = await stop();
    expect(req.beforeStop).toHaveBeenCalled();
    expect(req.stopped).toHaveBeenCalled();
    expect(cap.isCapturing()).toBe(false);
    const next = await start();
    expect(next.success).toHaveBeenCalled();
    expect(cap.startCalls).toHaveLength(2);
  });
});

describe('gathering', () => {
  it('takes a chunk too large to spread into one call, and many small ones, in order', async () => {
    const { cap, files, hooks, logLines } = setup();
    await start();
    // Spreading this many values into one call's arguments can exceed the engine's limit and raise
    // a RangeError, so chunks have to be gathered some other way.
    cap.emitData(new Array(300_000).fill(0.5));
    expect(logLines()).toEqual([]);
    for (let i = 0; i < 2000; i++) cap.emitData(new Float32Array(128).fill(i % 2 ? -0.5 : 0));
    expect(hooks.reportInput).toHaveBeenLastCalledWith(300_000 + 2000 * 128);
    await stop();
    const samples = await samplesOf(files.contents('2.wav')!);
    expect(samples).toHaveLength(300_000 + 2000 * 128);
    // Samples at the seams prove the order: index 300,000 opens the first small chunk (i = 0,
    // zeros), 300,128 opens the second (i = 1, -0.5), and the last belongs to i = 1999, which is
    // odd and so also -0.5.
    expect([samples[0], samples[300_000], samples[300_128], samples.at(-1)]).toEqual([
      expect.closeTo(0.5, 3),
      0,
      -0.5,
      -0.5,
    ]);
  });
});

describe('a capture that runs only some time after its start', () => {
  it('answers success with the first chunk, which is gathered', async () => {
    const { cap, hooks, files } = setup();
    // With this set, a returned start call is not yet a success; the first chunk is the proof that
    // the capture runs.
    cap.reportsRunning = true;
    const order: string[] = [];
    hooks.reportInput.mockImplementation((n: number) => order.push(`count ${n}`));
    const req = await start({ success: () => order.push('success') });
    expect(req.started).toHaveBeenCalled();
    expect(order).toEqual([]);
    cap.emitData([0.5, 0.5]);
    cap.emitData([0.5]);
    // Success has to come before the first count, so the requester knows of the take before
    // numbers for it arrive. That first chunk still counts.
    expect(order).toEqual(['success', 'count 2', 'count 3']);
    await stop();
    expect(await samplesOf(files.contents('2.wav')!)).toHaveLength(3);
  });

  it('a failure before it runs ends the start with error, logged and stored by no one else', async () => {
    const { cap, hooks, logLines } = setup();
    cap.reportsRunning = true;
    const req = await start();
    // The start is still open, so the failure belongs to its request. Reporting it through the log
    // and storeError as well would announce it twice.
    cap.emitError('NotStarted', 'the audio context did not start');
    expect(req.error).toHaveBeenCalledWith('startCapture: the audio context did not start');
    expect(req.success).not.toHaveBeenCalled();
    expect(logLines()).toEqual([]);
    expect(hooks.storeError).not.toHaveBeenCalled();
    // The next start is a fresh one; an error once it runs is the capture's own again.
    const next = await start();
    cap.emitData([0.5]);
    expect(next.success).toHaveBeenCalled();
    cap.emitError('DeviceLost', 'gone');
    expect(logLines()).toEqual(['auerr: DeviceLost: gone']);
    expect(next.error).not.toHaveBeenCalled();
  });

  it('a success that raises is answered with error', async () => {
    const { cap } = setup();
    cap.reportsRunning = true;
    const req = await start({
      success: vi.fn(() => {
        throw new Error('screen gone');
      }),
    });
    // The success callback runs from within this chunk's delivery, long after startCapture has
    // returned, and its exception must still end the request.
    cap.emitData([0.5]);
    expect(req.error).toHaveBeenCalledWith('startCapture exception: Error: screen gone');
  });
});

describe('a device that cannot capture', () => {
  it('refuses the start with its reason, asking for no permission', async () => {
    const { cap } = setup();
    cap.unavailable = 'web bridge: no getUserMedia: this browser cannot record';
    const req = await start();
    expect(req.fail).toHaveBeenCalledWith(cap.unavailable);
    expect(req.success).not.toHaveBeenCalled();
    expect(req.error).not.toHaveBeenCalled();
    // The device's own reason is checked first, so the user is not asked for a permission that
    // could not be used.
    expect(cap.permissionChecks).toBe(0);
    expect(cap.startCalls).toEqual([]);
  });
});

describe('a capture in other use (a latency measurement)', () => {
  it('refuses the start with its word, and the next press once it is free starts', async () => {
    const { cap } = setup();
    const why = 'a latency measurement is running (its clicks would play into the take)';
    let measuring = true;
    // A function rather than a fixed value, so each start gets the current state: a text refuses
    // and is passed to fail, undefined means free.
    cap.busy = () => (measuring ? why : undefined);
    const refused = await start();
    expect(refused.fail).toHaveBeenCalledWith(why);
    expect(refused.success).not.toHaveBeenCalled();
    expect(refused.error).not.toHaveBeenCalled();
    expect(cap.startCalls).toEqual([]);
    measuring = false;
    expect((await start()).success).toHaveBeenCalled();
    expect(cap.startCalls).toHaveLength(1);
  });
});

describe('an empty take', () => {
  it('writes no file and ends the close with error', async () => {
    const { cap, files, hooks } = setup();
    await start();
    // No chunk came in between, so there is nothing to write. The stop itself still runs in full:
    // the total of 0 is reported and the capture ends, leaving it ready for the next take.
    const req = await stop();
    expect(req.error).toHaveBeenCalledWith(emptyTakeMessage);
    expect(req.success).not.toHaveBeenCalled();
    expect(files.names()).toEqual([]);
    expect(hooks.reportInput).toHaveBeenLastCalledWith(0, true, 0);
    expect(cap.isCapturing()).toBe(false);
    // The next take is written as usual.
    await start();
    cap.emitData([0.5]);
    expect((await stop()).success).toHaveBeenCalledWith('files/2.wav');
  });
});
