/*
 * Exercises the web versions of the bridge, the capture facility and the file facility through the
 * `wexPlatform` object the app puts on the window. A test opens the app with `openApp`, then runs
 * code inside the page and gets back plain values to check. Capture events arrive on their own
 * time, so `listen` gathers them in `window.probe` and the tests poll copies of it; `openApp`
 * creates that object and has to come first. The file tests run once per store, with the same
 * expectations apart from the facility's name.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Platform } from '../platform/types';

declare global {
  interface Window {
    wexPlatform: Platform;
    /** What a test's page-side code gathers for the test to poll. */
    probe: { chunks: number; values: number; lastLength: number; peak: number; errors: string[] };
  }
}

/** Opens the app with the web bridge and waits for its ready event. */
async function openApp(page: Page): Promise<void> {
  await page.goto('./?bridge=web');
  // The bridge's code arrives by a dynamic import, which the load event does not wait for.
  await page.waitForFunction(() => window.wexPlatform !== undefined);
  // The promise carries no value: it only keeps `evaluate` pending until the bridge calls back, so
  // callers continue with a ready bridge.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Made anew on each opening, so a second `openApp` in one test starts from zero and drops
        // what was gathered before.
        window.probe = { chunks: 0, values: 0, lastLength: 0, peak: 0, errors: [] };
        window.wexPlatform.bridge!.onReady(resolve);
      }),
  );
}

/** Counts the data and error events of the capture facility into window.probe. */
async function listen(page: Page): Promise<void> {
  // The counts run on over several captures in one page, so a test that restarts the capture has
  // to compare with an earlier reading, not with zero.
  await page.evaluate(() => {
    const capture = window.wexPlatform.capture!;
    capture.onData(({ data }) => {
      // An event without data is neither counted as a chunk nor allowed to fail on `data.length`.
      if (!data) return;
      window.probe.chunks++;
      window.probe.values += data.length;
      window.probe.lastLength = data.length;
      for (let i = 0; i < data.length; i++) {
        // The peak only ever rises, so a short beep that falls between two polls of the test is
        // still seen by the next one.
        window.probe.peak = Math.max(window.probe.peak, Math.abs(data[i]));
      }
    });
    capture.onError((e) => window.probe.errors.push(`${e.kind}: ${e.message}`));
  });
}

const probe = (page: Page) => page.evaluate(() => ({ ...window.probe }));

/** Waits until the facility's audio clock has run on by `seconds`. */
async function letAudioRun(page: Page, seconds: number): Promise<void> {
  // Measured on the audio clock because it advances only while the context renders: a stalled
  // context makes the poll time out, where a plain delay would pass without any audio having run.
  // From 2.0 with 0.3 seconds, it waits for a reading above 2.3.
  const from = await page.evaluate(() => window.wexPlatform.capture!.audioContext().currentTime);
  await expect
    .poll(() => page.evaluate(() => window.wexPlatform.capture!.audioContext().currentTime))
    .toBeGreaterThan(from + seconds);
}

/** Writes a WAV file of `seconds` of a tone through the file facility; answers its URL. */
function writeTone(page: Page, name: string, seconds: number): Promise<string> {
  // The function runs in the page and cannot see the test's variables, so name and length are
  // handed over as an argument.
  return page.evaluate(
    ({ name, seconds }) =>
      new Promise<string>((resolve, reject) => {
        const p = window.wexPlatform;
        const rate = 8000;
        const samples = new Float32Array(rate * seconds);
        // At 8000 samples a second this is a tone of about 255 Hz, and its amplitude of 0.3 stays
        // well clear of clipping.
        for (let i = 0; i < samples.length; i++) samples[i] = 0.3 * Math.sin(i / 5);
        const encoder = p.wav(rate, 1);
        encoder.encode([samples]);
        const blob = encoder.finish('audio/wav');
        // Passed to every step of the callback chain, so a failure anywhere rejects the promise
        // instead of leaving the test to hang. `file.url` is read only after the write has
        // succeeded, as the version in it is expected to change with a rewrite.
        const fail = (e: { code: number; message: string }) => reject(new Error(e.message));
        p.files!.dataDirectory((dir) => {
          dir.getFile(
            name,
            (file) =>
              file.createWriter(
                (writer) => writer.write(blob, () => resolve(file.url), fail),
                fail,
              ),
            fail,
          );
        }, fail);
      }),
    { name, seconds },
  );
}

/** Opens the URL in a fresh audio element, plays it; answers its duration and whether it played. */
function playInAudio(page: Page, url: string): Promise<{ duration: number; played: boolean }> {
  return page.evaluate(
    (url) =>
      new Promise<{ duration: number; played: boolean }>((resolve, reject) => {
        const audio = new Audio(url);
        audio.addEventListener('error', () =>
          reject(new Error(`audio error ${audio.error?.code}: ${audio.error?.message}`)),
        );
        audio.addEventListener('timeupdate', () => {
          // A `timeupdate` may come while the position is still 0; only a position past it shows
          // that the file was decoded and is playing. By then the duration is known too.
          if (audio.currentTime > 0) {
            audio.pause();
            resolve({ duration: audio.duration, played: true });
          }
        });
        // A refused or failed start shows up as a rejection of `play()`, so it is passed on as
        // well as the element's error event.
        audio.play().catch(reject);
      }),
    url,
  );
}

test.describe('the web bridge', () => {
  test('fires its ready event once the service worker controls the page', async ({ page }) => {
    await openApp(page);
    const state = await page.evaluate(
      () =>
        new Promise<{ order: number[]; controlled: boolean; name: string; touch?: boolean }>(
          (resolve) => {
            // The bridge is ready already, so both callbacks register late. They must still be
            // called, in the order of registration, before the result goes back to the test.
            const order: number[] = [];
            const bridge = window.wexPlatform.bridge!;
            bridge.onReady(() => order.push(1));
            bridge.onReady(() => order.push(2));
            resolve({
              order,
              controlled: navigator.serviceWorker.controller !== null,
              name: bridge.name,
              touch: bridge.touch,
            });
          },
        ),
    );
    expect(state).toEqual({ order: [1, 2], controlled: true, name: 'web bridge', touch: false });
  });

  test('checks and requests the microphone permission', async ({ page, context }) => {
    await openApp(page);
    const requested = await page.evaluate(
      () =>
        new Promise<[boolean, string]>((resolve) =>
          window.wexPlatform.capture!.requestPermission((granted, message) =>
            resolve([granted, message]),
          ),
        ),
    );
    expect(requested).toEqual([true, '']);
    // Granted explicitly so that the check below has a held permission to report, however the
    // request above was answered.
    await context.grantPermissions(['microphone']);
    const held = await page.evaluate(
      () => new Promise<boolean>((resolve) => window.wexPlatform.capture!.checkPermission(resolve)),
    );
    expect(held).toBe(true);
  });
});

test.describe('the web capture facility', () => {
  test('delivers chunks while capturing and none after the stop', async ({ page }) => {
    await openApp(page);
    await listen(page);
    // Start and query share one call with no wait between them: `isCapturing` has to be true as
    // soon as `start` returns, before any chunk has come.
    const atStart = await page.evaluate(() => {
      const capture = window.wexPlatform.capture!;
      capture.start({ sourceType: '9' });
      return capture.isCapturing();
    });
    expect(atStart).toBe(true);
    // The fake microphone is silent but for a short beep about twice a second: the chunks carry
    // sound once a beep has come through.
    await expect.poll(async () => (await probe(page)).peak).toBeGreaterThan(0.5);
    const first = await probe(page);
    await expect.poll(async () => (await probe(page)).chunks).toBeGreaterThan(first.chunks + 3);
    const running = await probe(page);
    expect(running.lastLength).toBe(1024);
    // `lastLength` speaks for the last chunk only; the sum covers the others, as 5 chunks must
    // give 5120 values. Both figures come from one copy of the probe, so no chunk can slip in
    // between.
    expect(running.values).toBe(running.chunks * 1024);
    expect(running.errors).toEqual([]);

    const config = await page.evaluate(() => ({
      ...window.wexPlatform.capture!.config(),
      contextRate: window.wexPlatform.capture!.audioContext().sampleRate,
    }));
    // The sample rate depends on the machine, so it is compared with the context's own rate and
    // not with a fixed number.
    expect(config.sampleRate).toBe(config.contextRate);
    expect(config.channels).toBe(1);

    const stopped = await page.evaluate(
      () =>
        new Promise<{ chunks: number; capturing: boolean }>((resolve) => {
          const capture = window.wexPlatform.capture!;
          // The count is taken in the stop callback itself, inside the page. Read by a later call,
          // it would also include chunks delivered after the stop and hide them.
          capture.stop(() =>
            resolve({ chunks: window.probe.chunks, capturing: capture.isCapturing() }),
          );
        }),
    );
    expect(stopped.capturing).toBe(false);
    // Long enough for a capture still running to show: at 48,000 Hz, 0.3 s would bring about 14
    // more chunks of 1024.
    await letAudioRun(page, 0.3);
    expect((await probe(page)).chunks).toBe(stopped.chunks);
  });

  test('starts with every source identifier, as number and as text', async ({ page }) => {
    await openApp(page);
    await listen(page);
    // Besides the run from 0 to 10 there is a number given as text and one outside that run; both
    // have to start a capture like the rest.
    for (const sourceType of [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, '7', '42']) {
      const before = (await probe(page)).chunks;
      await page.evaluate((s) => window.wexPlatform.capture!.start({ sourceType: s }), sourceType);
      await expect.poll(async () => (await probe(page)).chunks).toBeGreaterThan(before);
      // Waits for the stop to complete, so that the next source does not start on a capture still
      // closing.
      await page.evaluate(
        () => new Promise<void>((resolve) => window.wexPlatform.capture!.stop(resolve)),
      );
    }
    expect((await probe(page)).errors).toEqual([]);
  });

  test('streams into its own audio graph without data events', async ({ page }) => {
    await openApp(page);
    await listen(page);
    await page.evaluate(() => {
      const capture = window.wexPlatform.capture!;
      const ctx = capture.audioContext();
      const analyser = ctx.createAnalyser();
      // Pulled through a muted output, the analyser goes on rendering (silence) once disconnected.
      const mute = ctx.createGain();
      mute.gain.value = 0;
      analyser.connect(mute).connect(ctx.destination);
      // An audio node cannot be returned to the test, so it is kept on the window for the later
      // calls to find.
      (window as unknown as { analyser: AnalyserNode }).analyser = analyser;
      capture.start({ sourceType: 0, streamToWebAudio: true });
      capture.connectStream(analyser);
    });
    // The analyser's peak, sampled every 10 ms for 1.5 s: longer than the fake microphone's pause
    // between two beeps, and often enough to catch each beep within the analyser's window.
    const peakOver = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const analyser = (window as unknown as { analyser: AnalyserNode }).analyser;
            const buf = new Float32Array(analyser.fftSize);
            let peak = 0;
            const timer = setInterval(() => {
              analyser.getFloatTimeDomainData(buf);
              for (const v of buf) peak = Math.max(peak, Math.abs(v));
            }, 10);
            setTimeout(() => {
              clearInterval(timer);
              resolve(peak);
            }, 1500);
          }),
      );
    expect(await peakOver()).toBeGreaterThan(0.1);
    expect(await page.evaluate(() => window.wexPlatform.capture!.isCapturing())).toBe(true);
    await page.evaluate(() => window.wexPlatform.capture!.disconnectStream());
    // The analyser's window still holds sound from before the disconnect. With the default 2048
    // samples at 48,000 Hz that is about 43 ms, so 0.1 s flushes it; without the wait the exact
    // zero below could fail.
    await letAudioRun(page, 0.1);
    expect(await peakOver()).toBe(0);
    // `listen` was registered before the start, so a count of zero means that no event with data
    // was fired in this mode.
    expect((await probe(page)).chunks).toBe(0);
    await page.evaluate(
      () => new Promise<void>((resolve) => window.wexPlatform.capture!.stop(resolve)),
    );
  });
});

// Without the private file system (WebKitGTK's defaults), the files go to IndexedDB, and the
// service worker, which keeps its own private file system, finds them there.
const withoutPrivateFiles = () => {
  delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
};

for (const [store, facility] of [
  ['the private file system', 'web files'],
  ['IndexedDB', 'web files (IndexedDB)'],
] as const)
  test.describe(`the web file facility in ${store}`, () => {
    test.beforeEach(async ({ page }) => {
      // An init script runs before the page's own scripts and again on each navigation, so the
      // method is gone when the app looks for it, also after the second `openApp`.
      if (store === 'IndexedDB') await page.addInitScript(withoutPrivateFiles);
    });

    test('serves a written file to a player, also after a reload, and rewrites it', async ({
      page,
    }) => {
      await openApp(page);
      // Makes sure the intended store is in use; otherwise both rounds could pass on the same one.
      expect(await page.evaluate(() => window.wexPlatform.files!.name)).toBe(facility);
      const url = await writeTone(page, '0.wav', 1);
      expect(url).toMatch(/^files\/0\.wav\?v=\d+$/);

      const first = await playInAudio(page, url);
      expect(first.played).toBe(true);
      expect(first.duration).toBeCloseTo(1, 2);

      const headers = await page.evaluate(async (url) => {
        const whole = await fetch(url);
        // Both ends of a byte range are included, so 0-3 asks for four bytes: the `RIFF` mark that
        // opens a WAV file.
        const part = await fetch(url, { headers: { range: 'bytes=0-3' } });
        return {
          status: whole.status,
          type: whole.headers.get('content-type'),
          cache: whole.headers.get('cache-control'),
          partStatus: part.status,
          partRange: part.headers.get('content-range'),
          partText: await part.text(),
        };
      }, url);
      expect(headers).toEqual({
        status: 200,
        type: 'audio/wav',
        cache: 'no-store',
        partStatus: 206,
        partRange: `bytes 0-3/${44 + 8000 * 2}`,
        partText: 'RIFF',
      });

      // Loads the page afresh, so the old URL can only be served from what was stored, not from
      // anything the first page held in memory.
      await openApp(page);
      const afterReload = await playInAudio(page, url);
      expect(afterReload.duration).toBeCloseTo(1, 2);

      // The player keeps what it loaded per URL, so a rewrite must hand out a new one.
      const newUrl = await writeTone(page, '0.wav', 2);
      expect(newUrl).toMatch(/^files\/0\.wav\?v=\d+$/);
      expect(newUrl).not.toBe(url);
      const rewritten = await playInAudio(page, newUrl);
      expect(rewritten.duration).toBeCloseTo(2, 2);
    });

    test('answers 404 for a file that was never written', async ({ page }) => {
      await openApp(page);
      // `fetch` resolves on a 404 as well, so the status can be read without catching an error.
      const status = await page.evaluate(async () => (await fetch('files/none.wav')).status);
      expect(status).toBe(404);
    });
  });
