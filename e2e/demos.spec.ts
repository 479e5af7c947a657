/*
 * Drives the demo pages in a real browser, first without a bridge, then from their index, then on
 * the web bridge with a fake microphone. Shared hooks collect dialogs and console lines for each
 * test, and a test fails if any dialog appeared. The bridge tests also inject a probe that patches
 * the audio node prototypes before page code runs, so they can check the wiring and the sound
 * level as well as the visible text. The helpers open a page, wait for its ready event, record for
 * a given length and play the result.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Platform } from '../platform/types';

declare global {
  interface Window {
    /**
     * The page's own platform object, through which the helpers reach the bridge's ready event and
     * the capture's state and sample rate.
     */
    wexPlatform: Platform;
    /** What the audio graph probe saw: node connections, and each filter's output. */
    graphProbe: {
      /**
       * In call order and never cleared, for example ['connect', 'BiquadFilterNode',
       * 'AudioDestinationNode'].
       */
      links: Array<[op: 'connect' | 'disconnect', from: string, to: string]>;
      /**
       * One entry for each filter, in the order of first connection; peak is the largest absolute
       * sample value seen so far, so it never falls.
       */
      filters: Array<{ frequency: number; peak: number }>;
    };
  }
}

type DemoName = 'events-demo' | 'webaudio-demo' | 'wav-demo' | 'file-demo';

const demoPages: Array<{
  name: DemoName;
  entry: string;
  /**
   * Null stands for a page that must have no h1 at all.
   */
  heading: string | null;
  /**
   * The exact text on the message line when the page is opened without a bridge.
   */
  missing: string;
  stopLabel: string;
  /**
   * Decides whether the index test leaves the page by its Back control or through the browser's
   * history.
   */
  hasBack: boolean;
}> = [
  {
    name: 'events-demo',
    entry: 'Events Demo',
    heading: 'Events Demo',
    missing:
      "Error, couldn't find all dependencies: phone bridge (false), capture facility (false)!",
    stopLabel: 'Stop',
    hasBack: true,
  },
  {
    name: 'webaudio-demo',
    entry: 'Web Audio Demo',
    heading: 'Web Audio Demo',
    missing: 'capture facility not found!',
    stopLabel: 'Stop',
    hasBack: true,
  },
  {
    name: 'wav-demo',
    entry: 'WAV Demo',
    heading: 'WAV Demo',
    missing: 'capture facility not found!',
    stopLabel: 'Stop & Create',
    hasBack: true,
  },
  {
    name: 'file-demo',
    entry: 'File Demo',
    heading: 'File Demo',
    missing: 'Missing: file facility or capture facility!',
    stopLabel: 'Stop & Save',
    hasBack: false,
  },
];

/** Every alert and confirmation the page raises; each test expects none unless it says so. */
let dialogs: string[];
/** Everything the page wrote to its console log, in order (the message line's texts among them). */
let logged: string[];

// The listeners are attached before a test navigates, so messages from the page's first scripts
// are caught too.
test.beforeEach(({ page }) => {
  dialogs = [];
  logged = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // With a dialog listener registered, Playwright leaves the answer to it; an unanswered alert
    // would block the page and stall the test.
    void dialog.accept();
  });
  page.on('console', (msg) => {
    if (msg.type() === 'log') logged.push(msg.text());
  });
});

test.afterEach(() => {
  // The pages report caught exceptions and capture errors through alerts, so this check fails a
  // test whose visible results looked right.
  expect(dialogs).toEqual([]);
});

const message = (page: Page) => page.locator('#infoMessage');
const timerLine = (page: Page) => page.locator('#infoTimer');
const startButton = (page: Page) => page.locator('#startCapture');
const stopButton = (page: Page) => page.locator('#stopCapture');
const players = (page: Page) => page.locator('#recording-list audio');

async function expectButtons(page: Page, start: 'enabled' | 'disabled', stop: typeof start) {
  // Passing enabled: false makes the same assertion wait for the disabled state, so one call
  // serves both cases.
  await expect(startButton(page)).toBeEnabled({ enabled: start === 'enabled' });
  await expect(stopButton(page)).toBeEnabled({ enabled: stop === 'enabled' });
}

test.describe('demo pages without a bridge', () => {
  for (const demo of demoPages) {
    test(`${demo.name} shows its missing-facility message and disables both buttons`, async ({
      page,
    }) => {
      await page.goto(`demos/${demo.name}.html`);
      await expect(message(page)).toHaveText(demo.missing);
      await expectButtons(page, 'disabled', 'disabled');
      await expect(startButton(page)).toHaveText('Start');
      await expect(stopButton(page)).toHaveText(demo.stopLabel);
      await expect(timerLine(page)).toHaveText('');
      await expect(page).toHaveTitle('wex audio capture');
      if (demo.heading) {
        await expect(page.locator('h1')).toContainText(demo.heading);
      } else {
        await expect(page.locator('h1')).toHaveCount(0);
      }
      // The startup line is logged before the ready handler runs, so it must come ahead of
      // everything the handler writes.
      expect(logged[0]).toBe('Running on desktop!');
      await expect(page.locator('#backBtn')).toHaveCount(demo.hasBack ? 1 : 0);
    });
  }
});

test.describe('the demo index', () => {
  for (const query of ['', '?bridge=web']) {
    test(`lists the four pages; each opens, and its Back returns to the index${query && ' (web bridge)'}`, async ({
      page,
    }) => {
      await page.goto(`demos/_index.html${query}`);
      // The address as the browser resolved it, used as the base for the expected absolute links:
      // wav-demo.html?bridge=web lands in the same folder as the index.
      const indexUrl = page.url();
      await expect(page.locator('h1')).toContainText('Demos');
      const links = page.locator('nav a');
      await expect(links).toHaveText(demoPages.map((d) => d.entry));
      // The web bridge's switch travels with every link.
      expect(await links.evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href))).toEqual(
        demoPages.map((d) => new URL(`${d.name}.html${query}`, indexUrl).href),
      );
      for (const demo of demoPages) {
        await page.getByRole('link', { name: demo.entry, exact: true }).click();
        await page.waitForURL(new URL(`${demo.name}.html${query}`, indexUrl).href);
        // Without the switch there is no bridge, and so no ready event to wait for.
        if (query) await readyOnBridge(page);
        // The file page has no Back control; the browser's own back leads out of it.
        if (demo.hasBack) await page.locator('#backBtn').click();
        else await page.goBack();
        await expect(page).toHaveURL(indexUrl);
      }
    });
  }
});

/** Waits for the web bridge's ready event, after which the page's ready handler has run. */
async function readyOnBridge(page: Page): Promise<void> {
  await page.waitForFunction(() => window.wexPlatform !== undefined);
  // Navigation has already waited for the load event, by which time startDemo has registered the
  // page's own handler, so this one is added after it.
  await page.evaluate(
    () => new Promise<void>((resolve) => window.wexPlatform.bridge!.onReady(() => resolve())),
  );
}

async function openOnBridge(page: Page, name: DemoName): Promise<void> {
  await page.goto(`demos/${name}.html?bridge=web`);
  await readyOnBridge(page);
  // Start enabled and Stop disabled is the state each bridge test begins from; it also shows that
  // the ready handler did not take its missing-facility branch.
  await expectButtons(page, 'enabled', 'disabled');
}

/**
 * Watches the audio graph from inside the page: records every connect and disconnect by node kind,
 * and taps each filter's output with an analyser to keep its peak level and its frequency.
 */
function probeAudioGraph(): void {
  // This function is serialised and run inside the page, so it may use only browser globals and
  // its own locals; a reference to a helper of the test module would fail there.
  const probe: Window['graphProbe'] = { links: [], filters: [] };
  window.graphProbe = probe;
  // The originals are kept so that the patched methods can still do the real work, and so that the
  // probe can connect its own nodes unrecorded.
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  const disconnect = AudioNode.prototype.disconnect as (
    this: AudioNode,
    ...args: unknown[]
  ) => unknown;
  // Remembers which filters already have an analyser, so a filter connected several times gets one
  // entry. Weak keys let discarded nodes be collected.
  const tapped = new WeakSet<AudioNode>();
  // A call without a target has no constructor to name, so the optional chain falls through to the
  // fallback text.
  const kind = (x: unknown) => (x as object | undefined)?.constructor?.name ?? '';
  const tap = (filter: BiquadFilterNode) => {
    tapped.add(filter);
    const analyser = filter.context.createAnalyser();
    // Goes through the saved original: the patched connect would log this link as if the page had
    // made it. An analyser needs no output of its own to receive samples.
    connect.call(filter, analyser);
    // A value scheduled with setValueAtTime may not have taken effect yet, so the first reading
    // can still be the filter's default; the interval below refreshes it.
    const seen = { frequency: filter.frequency.value, peak: 0 };
    probe.filters.push(seen);
    const samples = new Float32Array(analyser.fftSize);
    // The analyser hands over its latest 2048 samples by default, about 43 ms at 48000 Hz, so
    // reads 20 ms apart overlap and a short peak is not missed.
    setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      for (const v of samples) seen.peak = Math.max(seen.peak, Math.abs(v));
      seen.frequency = filter.frequency.value;
    }, 20);
  };
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    probe.links.push(['connect', kind(this), kind(args[0])]);
    // Tapping waits for the filter's first connect, when it enters the graph, rather than patching
    // its creation.
    if (this instanceof BiquadFilterNode && !tapped.has(this)) tap(this);
    // The original's result is returned because connect answers the destination node, which
    // chained calls rely on.
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  AudioNode.prototype.disconnect = function (this: AudioNode, ...args: unknown[]) {
    probe.links.push(['disconnect', kind(this), kind(args[0])]);
    return disconnect.apply(this, args);
  } as typeof AudioNode.prototype.disconnect;
}

const graphProbe = (page: Page) => page.evaluate(() => structuredClone(window.graphProbe));
/** How many connects or disconnects went from one kind of node to another (`to` left out: any). */
const linkCount = async (page: Page, op: string, from: string, to?: string) =>
  (await graphProbe(page)).links.filter(
    (l) => l[0] === op && l[1] === from && (to === undefined || l[2] === to),
  ).length;

/** The counts on the timer line, once it shows the time and both counts. */
async function timerCounts(page: Page): Promise<{ received: number; played: number }> {
  const pattern = /^\d\d:\d\d:\d\d\|Received:(\d+)\|Played:(\d+)$/;
  await expect(timerLine(page)).toHaveText(pattern);
  // The text is read again after the assertion, so the counts may be newer than those that
  // matched; both come from one reading and can be compared with each other.
  const [, received, played] = pattern.exec((await timerLine(page).textContent()) ?? '')!;
  return { received: Number(received), played: Number(played) };
}

/** Plays the n-th player of the list; answers its duration once its position has moved on. */
async function playRecording(page: Page, n: number): Promise<number> {
  const player = players(page).nth(n);
  await player.evaluate((a: HTMLAudioElement) => a.play());
  // A position past 0.2 s shows that the recording was decoded and is really playing; by then the
  // duration is known as well.
  await expect
    .poll(() => player.evaluate((a: HTMLAudioElement) => a.currentTime))
    .toBeGreaterThan(0.2);
  return player.evaluate((a: HTMLAudioElement) => a.duration);
}

/**
 * Records for about `seconds` of delivered sound: presses Start, waits until the timer line has
 * counted that many seconds of samples, presses Stop. Answers the wall time from Start to Stop.
 */
async function capture(page: Page, seconds: number): Promise<number> {
  const sampleRate = () => page.evaluate(() => window.wexPlatform.capture!.config().sampleRate);
  // Taken before the click, so the measured time includes the start-up delay and comes out
  // somewhat longer than the recording.
  const startedAt = Date.now();
  await startButton(page).click();
  await expect(message(page)).toHaveText('Microphone input started!');
  await expectButtons(page, 'disabled', 'enabled');
  // The anchored pattern has no played count, so this helper fits the pages that only record, not
  // the events page.
  await expect(timerLine(page)).toHaveText(/^\d\d:\d\d:\d\d\|Received:\d+$/);
  const rate = await sampleRate();
  // Waiting on samples instead of a fixed delay keeps slow machines from producing short takes:
  // 2.5 s at 44100 Hz needs a count of 110250. Until the count can be read the value is NaN, which
  // fails the comparison and keeps the poll going.
  await expect
    .poll(async () =>
      Number(/Received:(\d+)/.exec((await timerLine(page).textContent()) ?? '')?.[1]),
    )
    .toBeGreaterThanOrEqual(seconds * rate);
  await stopButton(page).click();
  const elapsed = (Date.now() - startedAt) / 1000;
  await expect(timerLine(page)).toHaveText('');
  return elapsed;
}

test.describe('demo pages on the web bridge with the fake microphone', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts, so no connection can be made ahead of the
    // patched methods.
    await page.addInitScript(probeAudioGraph);
  });

  test('the events page plays the microphone through the filter, counting what it receives and plays', async ({
    page,
  }) => {
    await openOnBridge(page, 'events-demo');
    // The first four lines must appear in exactly this order; anything logged later is left out of
    // the comparison.
    expect(logged.slice(0, 4)).toEqual([
      'Running on device!',
      'web bridge and Plugin found...',
      'Web Audio context is ready.',
      "Use 'Start Capture' to begin...",
    ]);
    await expect(message(page)).toHaveText("Use 'Start Capture' to begin...");
    await startButton(page).click();
    await expect(message(page)).toHaveText('Microphone input started!');
    await expectButtons(page, 'disabled', 'enabled');

    // These readings are a baseline: the polls below require both counts to grow, which a single
    // positive count would not show.
    const first = await timerCounts(page);
    expect(first.received).toBeGreaterThan(0);
    expect(first.played).toBeGreaterThan(0);
    await expect
      .poll(async () => (await timerCounts(page)).received)
      .toBeGreaterThan(first.received);
    await expect.poll(async () => (await timerCounts(page)).played).toBeGreaterThan(first.played);
    const later = await timerCounts(page);
    // Playback keeps up with the capture: at most a few blocks behind.
    expect(later.played).toBeLessThanOrEqual(later.received);

    // Every block's source feeds the 2048 Hz filter, whose output carries the microphone's sound.
    expect(
      await linkCount(page, 'connect', 'AudioBufferSourceNode', 'BiquadFilterNode'),
    ).toBeGreaterThan(1);
    // Exactly one, however many blocks have played: the filter and gain are wired once and shared
    // by the short-lived sources. The probe's analyser link is not in this count.
    expect(await linkCount(page, 'connect', 'BiquadFilterNode', 'GainNode')).toBe(1);
    expect(await linkCount(page, 'connect', 'GainNode', 'AudioDestinationNode')).toBe(1);
    // Polled because the probe may first have noted the frequency before the scheduled value
    // applied.
    await expect.poll(async () => (await graphProbe(page)).filters[0]?.frequency).toBe(2048);
    await expect.poll(async () => (await graphProbe(page)).filters[0]?.peak).toBeGreaterThan(0.01);

    await stopButton(page).click();
    await expect(message(page)).toHaveText('Stopped');
    await expect(timerLine(page)).toHaveText('');
    await expectButtons(page, 'enabled', 'disabled');
    expect(await page.evaluate(() => window.wexPlatform.capture!.isCapturing())).toBe(false);
  });

  test('the web-audio page streams the microphone through a filter and stops', async ({ page }) => {
    await openOnBridge(page, 'webaudio-demo');
    await expect(message(page)).toHaveText("Use 'Start Capture' to begin...");
    // The second run shows that a stopped page can start again. The probe's log is cumulative, so
    // the expected counts equal the run number, 1 and then 2.
    for (let run = 1; run <= 2; run++) {
      await startButton(page).click();
      await expect(message(page)).toHaveText('Capturing audio!');
      await expectButtons(page, 'disabled', 'enabled');
      await expect
        .poll(() => linkCount(page, 'connect', 'MediaStreamAudioSourceNode', 'BiquadFilterNode'))
        .toBe(run);
      expect(await linkCount(page, 'connect', 'BiquadFilterNode', 'AudioDestinationNode')).toBe(
        run,
      );
      // Each start makes a new filter; the stream's sound comes out of it.
      await expect.poll(async () => (await graphProbe(page)).filters.length).toBe(run);
      await expect.poll(async () => (await graphProbe(page)).filters[run - 1].frequency).toBe(2048);
      // Since peak only rises, one audible moment is enough; each run looks at its own filter, so
      // sound from the first cannot satisfy the second.
      await expect
        .poll(async () => (await graphProbe(page)).filters[run - 1].peak)
        .toBeGreaterThan(0.01);

      await stopButton(page).click();
      await expect(message(page)).toHaveText('Stopped!');
      await expectButtons(page, 'enabled', 'disabled');
      expect(await page.evaluate(() => window.wexPlatform.capture!.isCapturing())).toBe(false);
      // Counts only disconnect calls made without a target, which is how the page detaches its
      // filter, once for each stop.
      expect(await linkCount(page, 'disconnect', 'BiquadFilterNode', '')).toBe(run);
      // A lower bound only, because the facility owns the stream's source node and may detach it
      // more than once during a stop.
      expect(
        await linkCount(page, 'disconnect', 'MediaStreamAudioSourceNode'),
      ).toBeGreaterThanOrEqual(run);
    }
    await expect(timerLine(page)).toHaveText('');
  });

  test('the WAV page turns a capture into a player from memory', async ({ page }, info) => {
    await openOnBridge(page, 'wav-demo');
    await expect(message(page)).toHaveText("Use 'Start Capture' to begin...");
    await expect(page.locator('#recording-list')).toHaveText('...Recordings will show up here...');

    // Marks where the log stands now, so the comparison below covers this capture and not the
    // page's start-up lines.
    const from = logged.length;
    const elapsed = await capture(page, 2.5);
    await expect(message(page)).toHaveText('Audio created');
    // The whole slice is compared, so an extra, missing or reordered step fails. The final message
    // was awaited first, since the blob is read asynchronously.
    expect(logged.slice(from)).toEqual([
      'Microphone input starting...',
      'Microphone input started!',
      'Encoding WAV...',
      'Encoding WAV finished',
      'BLOB created',
      'Loading from BLOB',
      'Audio created',
    ]);
    await expectButtons(page, 'enabled', 'disabled');
    // The list's invitation went at the start; the one player is all it holds.
    await expect(players(page)).toHaveCount(1);
    await expect(page.locator('#recording-list')).toHaveText('');
    const source = players(page).first().locator('source');
    await expect(source).toHaveAttribute('type', 'audio/wav');
    // A data URL carries the recording within the page itself, so no file is involved.
    await expect(source).toHaveAttribute('src', /^data:audio\/wav;base64,UklGR/);
    const duration = await playRecording(page, 0);
    // Wall time and sound length differ by the start-up and stop delays, hence the half-second
    // allowance.
    expect(Math.abs(duration - elapsed)).toBeLessThan(0.5);
    await page.screenshot({ path: info.outputPath('wav-demo.png'), fullPage: true });

    // A new capture replaces the player with its own recording.
    const second = await capture(page, 1);
    await expect(message(page)).toHaveText('Audio created');
    await expect(players(page)).toHaveCount(1);
    // Samples left over from the first take would make this player at least 2.5 s too long, far
    // beyond the tolerance.
    expect(Math.abs((await playRecording(page, 0)) - second)).toBeLessThan(0.5);
  });

  test('the file page saves each capture under its time stamp and lists a player for each', async ({
    page,
  }, info) => {
    await openOnBridge(page, 'file-demo');
    await expect(message(page)).toHaveText('');

    const takes: Array<{ elapsed: number; stoppedAt: number }> = [];
    for (let n = 0; n < 2; n++) {
      const from = logged.length;
      // The two lengths are about 0.8 s apart, more than the 0.5 s tolerance used below, so
      // swapped recordings would be noticed.
      const elapsed = await capture(page, n === 0 ? 2 : 1.2);
      // Read after the helper has seen the stop take effect, which makes it the upper limit for
      // the file's stamp.
      takes.push({ elapsed, stoppedAt: Date.now() });
      await expect(message(page)).toHaveText('Audio created');
      expect(logged.slice(from)).toEqual([
        'Microphone input starting...',
        'Microphone input started!',
        'Encoding WAV...',
        'Encoding WAV finished',
        'BLOB created',
        'File created!',
        'Audio created',
      ]);
      // The capture is stopped, so the next Start can record again.
      expect(await page.evaluate(() => window.wexPlatform.capture!.isCapturing())).toBe(false);
      await expectButtons(page, 'enabled', 'disabled');
      await expect(players(page)).toHaveCount(n + 1);
    }

    // The attribute gives the text as the page wrote it; the src property would resolve it to an
    // absolute address and the relative pattern would not match.
    const sources = await players(page)
      .locator('source')
      .evaluateAll((ss) => ss.map((s) => [s.getAttribute('src'), s.getAttribute('type')]));
    const stamps = sources.map(([src, type]) => {
      expect(type).toBe('audio/wav');
      // The captured fourteen digits are year, month, day, hour, minute and second; a query after
      // the file name is allowed but not captured.
      const m = /^\.\.\/files\/(\d{14})\.wav(\?.*)?$/.exec(src ?? '');
      expect(m, `a file URL named by the stamp: ${src}`).not.toBeNull();
      return m![1];
    });
    // Named by the local time of the stop, earlier recordings first.
    const localStamp = (ms: number) =>
      page.evaluate((t) => {
        // Evaluated in the page, so the stamp uses the browser's time zone, which could differ
        // from the test runner's.
        const d = new Date(t);
        const two = (n: number) => String(n).padStart(2, '0');
        // Months count from 0, hence the + 1: March is 2 and becomes 03. Padding keeps each stamp
        // the same width, so comparing the strings compares the times.
        return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
      }, ms);
    for (const [i, take] of takes.entries()) {
      // Allows the stamp to be up to three seconds older than the noted time; the next line allows
      // it to be no later.
      expect(stamps[i] >= (await localStamp(take.stoppedAt - 3000))).toBe(true);
      expect(stamps[i] <= (await localStamp(take.stoppedAt))).toBe(true);
    }
    // The second take lasts over a second, so stamps with one-second resolution must differ; equal
    // ones would give both recordings the same file name.
    expect(stamps[1] > stamps[0]).toBe(true);

    // The files are in the private data directory, and each player plays its own take.
    const sizes = await page.evaluate(async (names) => {
      // The origin's private file system, read directly so that the check does not depend on the
      // players or their URLs.
      const dir = await navigator.storage.getDirectory();
      return Promise.all(
        names.map(async (n) => (await (await dir.getFileHandle(n + '.wav')).getFile()).size),
      );
    }, stamps);
    // A plain PCM WAV header takes 44 bytes, so a larger file holds sound data as well.
    expect(sizes.every((s) => s > 44)).toBe(true);
    for (const [i, take] of takes.entries()) {
      // Each player is matched with the take of the same index, which confirms both the contents
      // and the order of the list.
      expect(Math.abs((await playRecording(page, i)) - take.elapsed)).toBeLessThan(0.5);
    }
    await page.screenshot({ path: info.outputPath('file-demo.png'), fullPage: true });
  });
});
