/*
 * Opens the demo pages in jsdom against a fake platform and checks what a user would see: the
 * message line, the two buttons, the alerts and the players in the list. The tests press a button,
 * let the page's pending promises run with settle, and push sample chunks through the fake
 * capture's emit. Console lines are gathered in messages, which starts empty for every test, so
 * their order can be compared. Finished recordings are caught at FileReader or in the fake file
 * store, and their samples are read back from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buttons,
  byId,
  fullPlatform,
  installAudioGraph,
  makePlatform,
  openPage,
  press,
  settle,
  type PageName,
  type TestPlatform,
} from './demoHarness';

/**
 * Read anew at every call, so vi.waitFor can poll it until the page changes the text.
 */
const message = () => byId('infoMessage').textContent;
const players = () =>
  Array.from(document.querySelectorAll<HTMLAudioElement>('#recording-list audio'));
/** What each player in the list was given as its source: the URL as written, and its type. */
const sources = () =>
  players().map((p) => {
    // A player whose file is still being written has no source element yet; it then comes out as
    // null instead of being skipped.
    const source = p.querySelector('source');
    // The src property would give the URL resolved against the page's address, and 'files/...'
    // would no longer compare equal.
    return source && { src: source.getAttribute('src'), type: source.type };
  });
let messages: string[];

beforeEach(() => {
  messages = [];
  // The mock pushes to the variable, not to one fixed array, so it writes to whatever messages
  // holds when the page logs.
  vi.spyOn(console, 'log').mockImplementation((m: string) => void messages.push(m));
  // jsdom has no media stack; a player's (re)load is only noted.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
});

afterEach(() => {
  // The file page's tests fake the date; without this, tests that run after them would keep the
  // frozen clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A recording: start, a few chunks, stop; waits until the page says the player is there. */
async function record(platform: TestPlatform, chunks: number[][]): Promise<void> {
  // The start passes through an asynchronous permission step, so the chunks are sent only after
  // settle has let it finish.
  press('startCapture');
  await settle();
  for (const c of chunks) platform.capture!.emit({ data: Float32Array.from(c) });
  press('stopCapture');
  await vi.waitFor(() => expect(message()).toBe('Audio created'));
}

/** The 16-bit samples of a WAV binary object (after its 44-byte header). */
async function samplesOf(blob: Blob): Promise<number[]> {
  // slice counts in bytes here and skips the header; Int16Array then takes two bytes a sample. A
  // blob of just 44 bytes gives an empty list.
  return Array.from(new Int16Array((await blob.arrayBuffer()).slice(44)));
}

describe('pages without their facilities', () => {
  it.each<[PageName, string]>([
    [
      'events-demo',
      "Error, couldn't find all dependencies: phone bridge (false), capture facility (false)!",
    ],
    ['webaudio-demo', 'capture facility not found!'],
    ['wav-demo', 'capture facility not found!'],
    ['file-demo', 'Missing: file facility or capture facility!'],
  ])('%s says "%s" and disables both buttons', async (page, text) => {
    installAudioGraph();
    await openPage(page, makePlatform());
    expect(message()).toBe(text);
    expect(buttons()).toEqual({ start: 'disabled', stop: 'disabled' });
    expect(messages[0]).toBe('Running on desktop!');
  });

  it('file page names the facilities it lacks by their own names when present', async () => {
    // Only the file facility is missing, yet the message lists both: the one that is there appears
    // as 'test capture', where the table above has 'capture facility'.
    await openPage('file-demo', makePlatform({ bridge: true, capture: true }));
    expect(message()).toBe('Missing: file facility or test capture!');
    expect(buttons()).toEqual({ start: 'disabled', stop: 'disabled' });
  });
});

describe.each<[PageName, string]>([
  ['wav-demo', 'data:audio/wav;base64,'],
  ['file-demo', 'files/'],
])('%s stop before any chunk', (page, urlStart) => {
  it('still encodes the empty recording and adds a player for it', async () => {
    const platform = fullPlatform();
    // Set before the recording, so that the first call noted is the one for this recording's blob.
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    await openPage(page, platform);
    await record(platform, []);
    // The file page reports 'Audio created' before its write has ended, and the source appears
    // only after that, so the sources need this extra wait.
    await settle();
    // The prefix is used as a regular expression. That works because the prefixes in the table
    // have no characters that are special there; a new one with a dot or plus would need escaping.
    expect(sources()).toEqual([{ src: expect.stringMatching('^' + urlStart), type: 'audio/wav' }]);
    // The WAV page passes its blob to a FileReader to get a data URL, while the file page hands it
    // to the file writer, so each blob is picked up where its page leaves it.
    const blob = page === 'wav-demo' ? read.mock.calls[0][0] : platform.files!.written[0].data;
    // The header alone: 44 bytes plus no samples.
    expect(blob.size).toBe(44);
    expect(await samplesOf(blob)).toEqual([]);
  });
});

describe('WAV page', () => {
  let platform: TestPlatform;
  beforeEach(async () => {
    // No file facility is given, as this page keeps the recording in a data URL.
    platform = makePlatform({ bridge: true, capture: true });
    await openPage('wav-demo', platform);
  });

  it('waits for the bridge, then invites a start', () => {
    expect(messages.slice(0, 1)).toEqual(['Running on device!']);
    expect(message()).toBe("Use 'Start Capture' to begin...");
    expect(byId('recording-list').textContent).toBe('...Recordings will show up here...');
  });

  it('empties the list at a granted start, then encodes, reads and shows the recording', async () => {
    platform.capture!.cfg = { sampleRate: 16000, channels: 1 };
    press('startCapture');
    await settle();
    expect(byId('recording-list').textContent).toBe('');
    expect(platform.capture!.starts).toEqual([{ sourceType: 0 }]);
    // One chunk is a plain list and the next a Float32Array; both have to end up in the same
    // recording, in this order.
    platform.capture!.emit({ data: [0.5, -0.5] });
    platform.capture!.emit({ data: Float32Array.from([1, -1]) });
    // The spy has to be in place before the stop, because the stop starts the encoding that leads
    // to the read.
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    press('stopCapture');
    // Checked with no wait after the press: the buttons change at once, not when the encoding is
    // done.
    expect(buttons()).toEqual({ start: 'enabled', stop: 'disabled' });
    await vi.waitFor(() => expect(message()).toBe('Audio created'));
    expect(messages.slice(-5)).toEqual([
      'Encoding WAV...',
      'Encoding WAV finished',
      'BLOB created',
      'Loading from BLOB',
      'Audio created',
    ]);
    const blob = read.mock.calls[0][0];
    expect(blob.type).toBe('audio/wav');
    // Halves become 16384 either way, but full scale is uneven: 1 ends at 32767, the largest
    // 16-bit value, while -1 reaches -32768.
    expect(await samplesOf(blob)).toEqual([16384, -16384, 32767, -32768]);
    const [player] = players();
    expect(player.controls).toBe(true);
    expect(sources()).toEqual([
      { src: expect.stringMatching(/^data:audio\/wav;base64,UklGR/), type: 'audio/wav' },
    ]);
  });

  it('keeps only the latest recording, made from its own samples', async () => {
    await record(platform, [[0.25]]);
    // Set after the first recording, so call 0 belongs to the second.
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    await record(platform, [[-0.25, 0.5]]);
    expect(players()).toHaveLength(1);
    // -0.25 gives -8192 and 0.5 gives 16384. A sample left over from the first recording would
    // show as an extra 8192.
    expect(await samplesOf(read.mock.calls[0][0])).toEqual([-8192, 16384]);
  });

  // The second column names the method of the fake capture that throws. An error after the
  // permission is granted goes to the message line; one thrown while asking goes to an alert and
  // leaves the message as it was.
  it.each([
    [
      'inside the granted steps shows behind the permission prefix',
      'start' as const,
      'getMicrophonePermission exception: Error: device busy',
      [],
    ],
    [
      'while asking for the permission is alerted',
      'checkPermission' as const,
      "Use 'Start Capture' to begin...",
      ['startCapture exception: Error: device busy'],
    ],
  ])('a failure %s, and Start stays usable', async (_case, where, text, alerts) => {
    // Nothing has to be put back, since beforeEach makes a new platform for the next test.
    platform.capture![where] = () => {
      throw new Error('device busy');
    };
    press('startCapture');
    await settle();
    expect(message()).toBe(text);
    expect(platform.alerts).toEqual(alerts);
    expect(buttons()).toEqual({ start: 'enabled', stop: 'disabled' });
    // The list is emptied only once a start is granted, so a failed start leaves the placeholder
    // text.
    expect(byId('recording-list').textContent).toBe('...Recordings will show up here...');
  });

  it('uses the chosen source, and alerts data events without samples', async () => {
    // A select accepts only a value that one of its options has, so this also requires the page to
    // offer source 9.
    (byId('audioSource') as HTMLSelectElement).value = '9';
    press('startCapture');
    await settle();
    expect(platform.capture!.starts).toEqual([{ sourceType: 9 }]);
    platform.capture!.emit({});
    expect(platform.alerts).toEqual(['Unknown testdata event: {}']);
  });
});

describe('file page', () => {
  let platform: TestPlatform;
  beforeEach(async () => {
    // Only Date is faked; the timers that waiting depends on go on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March, and the local time gives the stamp 20240305090407.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 4, 7));
    platform = fullPlatform();
    await openPage('file-demo', platform);
  });

  it('shows no message when ready', () => {
    expect(message()).toBe('');
    expect(buttons()).toEqual({ start: 'enabled', stop: 'disabled' });
  });

  it('writes the recording to a file named by the stamp and adds its player', async () => {
    await record(platform, [[0.5, 0.5]]);
    expect(messages.slice(-5)).toEqual([
      'Encoding WAV...',
      'Encoding WAV finished',
      'BLOB created',
      'File created!',
      'Audio created',
    ]);
    await settle();
    expect(platform.files!.written.map((w) => w.name)).toEqual(['20240305090407.wav']);
    expect(await samplesOf(platform.files!.written[0].data)).toEqual([16384, 16384]);
    expect(players()[0].controls).toBe(true);
    expect(sources()).toEqual([{ src: 'files/20240305090407.wav', type: 'audio/wav' }]);
  });

  it('stops the capture at every stop, so a desktop run can record again, below the first', async () => {
    await record(platform, [[0.1]]);
    expect(platform.capture!.isCapturing()).toBe(false);
    expect(buttons()).toEqual({ start: 'enabled', stop: 'disabled' });
    // The faked clock stands still and the stamp goes down to seconds, so without this step both
    // recordings would be named 20240305090407.wav.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 4, 19));
    await record(platform, [[0.2, 0.3]]);
    expect(platform.capture!.starts).toHaveLength(2);
    expect(platform.capture!.stops).toBe(2);
    await settle();
    expect(sources().map((s) => s?.src)).toEqual([
      'files/20240305090407.wav',
      'files/20240305090419.wav',
    ]);
    // The second file holds only the second recording's samples.
    expect(await samplesOf(platform.files!.written[1].data)).toHaveLength(2);
  });

  it('adds the player at once but opens the file only once the write has ended', async () => {
    // Writes now stay in pendingWrites until the test runs them, which opens the gap between
    // adding the player and having its file.
    platform.files!.holdWrites = true;
    await record(platform, [[0.5]]);
    await settle();
    expect(players()).toHaveLength(1);
    expect(sources()).toEqual([null]);
    // Ends the held write by hand; the source must be there right after it, with no settle
    // between.
    platform.files!.pendingWrites.shift()!();
    expect(sources()).toEqual([{ src: 'files/20240305090407.wav', type: 'audio/wav' }]);
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalledTimes(1);
  });

  it('alerts when no writer can be made', async () => {
    platform.files!.writerFails = true;
    // The steps are written out because record waits for 'Audio created', which does not come when
    // the writer fails.
    press('startCapture');
    await settle();
    press('stopCapture');
    await vi.waitFor(() => expect(platform.alerts).toEqual(['FileWriter error!']));
    expect(players()).toHaveLength(0);
  });
});

describe('web-audio page', () => {
  let platform: TestPlatform;
  let page: typeof import('../demos/webaudio-demo');
  beforeEach(async () => {
    installAudioGraph();
    platform = makePlatform({ bridge: true, capture: true });
    page = await openPage('webaudio-demo', platform);
  });

  it('streams through a new filter at start and undoes it at stop', async () => {
    expect(message()).toBe("Use 'Start Capture' to begin...");
    press('startCapture');
    await settle();
    expect(platform.capture!.starts).toEqual([{ sourceType: 0, streamToWebAudio: true }]);
    expect(message()).toBe('Capturing audio!');
    expect(buttons()).toEqual({ start: 'disabled', stop: 'enabled' });
    // The cast views the filter as the mocks it is built from, so its calls can be checked.
    const [filter] = platform.capture!.streamedTo as unknown as Array<{
      frequency: { setValueAtTime: ReturnType<typeof vi.fn> };
      disconnect: ReturnType<typeof vi.fn>;
    }>;
    expect(filter.frequency.setValueAtTime).toHaveBeenCalledWith(2048, 0);
    // The button is disabled now; the handler itself still answers a second start.
    page.startCapture();
    expect(platform.alerts).toEqual(['Already capturing!']);
    press('stopCapture');
    expect(platform.capture!.isCapturing()).toBe(false);
    expect(filter.disconnect).toHaveBeenCalled();
    expect(platform.capture!.streamedTo).toEqual([]);
    expect(message()).toBe('Stopped!');
    expect(buttons()).toEqual({ start: 'enabled', stop: 'disabled' });
  });

  it('says "Stopped!" also when nothing runs, and alerts error events', () => {
    // Calls the handler directly, with no start before it; it must still report a stop.
    page.stopCapture();
    expect(message()).toBe('Stopped!');
    platform.capture!.fail({ kind: 'DeviceLost', message: 'gone' });
    expect(platform.alerts).toEqual([
      'testerror event recieved: {"kind":"DeviceLost","message":"gone"}',
    ]);
  });
});
