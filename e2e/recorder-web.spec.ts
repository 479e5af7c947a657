import { expect, test as base, type Page } from '@playwright/test';
import type { Platform } from '../platform/types';
import {
  arrange,
  at,
  cellNumber as number,
  clipLog,
  collect,
  panel,
  playCtl,
  player,
  recordCtl,
  selector,
  storedText,
  topLog,
} from './screen';

declare global {
  interface Window {
    wexPlatform: Platform;
    hooks: Record<string, unknown>;
  }
}

// The recorder with the web bridge: real capture from Chromium's fake microphone (a beep about
// twice a second over silence), WAV files in the Origin Private File System (or, in a page without
// it, in IndexedDB), played through the service worker's file URLs.

/** Where the page keeps its files: the private file system, or IndexedDB when the page lacks it. */
type FileStore = 'opfs' | 'idb';

const fileUrlOf = (idx: number) => new RegExp(`^files/${idx}\\.wav\\?v=\\d+$`);

const stored = async (page: Page, key: string) =>
  JSON.parse((await storedText(page, key)) ?? 'null');
const playerDuration = (page: Page, idx: number) =>
  player(page, idx).evaluate((a: HTMLAudioElement) => a.duration);

interface WavFile {
  size: number;
  head: string;
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataBytes: number;
  peak: number;
}

/** Reads a file of the private data directory straight from the page's store and parses it as WAV. */
function readWav(page: Page, name: string, store: FileStore): Promise<WavFile> {
  return page.evaluate(
    async ({ name, store }) => {
      const fromIdb = () =>
        new Promise<ArrayBuffer>((resolve, reject) => {
          const open = indexedDB.open('wex-files');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('files').objectStore('files').get(name);
            get.onerror = () => reject(get.error);
            get.onsuccess = () => resolve((get.result as { bytes: ArrayBuffer }).bytes);
          };
        });
      const fromOpfs = async () => {
        const dir = await navigator.storage.getDirectory();
        return (await (await dir.getFileHandle(name)).getFile()).arrayBuffer();
      };
      const buf = await (store === 'idb' ? fromIdb() : fromOpfs());
      const v = new DataView(buf);
      const text = (at: number, n: number) =>
        String.fromCharCode(...new Uint8Array(buf, at, n).values());
      const dataBytes = v.getUint32(40, true);
      let peak = 0;
      for (let i = 44; i + 1 < 44 + dataBytes; i += 2)
        peak = Math.max(peak, Math.abs(v.getInt16(i, true)));
      return {
        size: buf.byteLength,
        head: [text(0, 4), text(8, 4), text(12, 4), text(36, 4)].join(' '),
        format: v.getUint16(20, true),
        channels: v.getUint16(22, true),
        sampleRate: v.getUint32(24, true),
        bitsPerSample: v.getUint16(34, true),
        dataBytes,
        peak,
      };
    },
    { name, store },
  );
}

/** Waits until the clip's new player (at a URL other than `previous`) can play. */
async function waitForPlayer(page: Page, idx: number, previous?: string | null): Promise<string> {
  await expect(player(page, idx)).toHaveAttribute('src', fileUrlOf(idx));
  if (previous) await expect(player(page, idx)).not.toHaveAttribute('src', previous);
  await expect(panel(page, idx)).not.toHaveClass(/\bplay_disabled\b/);
  await expect(recordCtl(page, idx)).not.toHaveClass(/\bactive\b/);
  return (await player(page, idx).getAttribute('src'))!;
}

/** Waits until the clip's running record time has passed `seconds`. */
const untilRecordTime = (page: Page, idx: number, seconds: number) =>
  expect
    .poll(() => number(page, idx, '.elapsed .record_time'), { intervals: [50] })
    .toBeGreaterThan(seconds);

/**
 * Records clip `idx` by its record control until its record time reaches `seconds`, then stops it
 * with a second press; answers the new player's URL.
 */
async function record(page: Page, idx: number, seconds: number): Promise<string> {
  const previous = (await player(page, idx).count())
    ? await player(page, idx).getAttribute('src')
    : null;
  await recordCtl(page, idx).click();
  await expect(clipLog(page, idx)).toHaveText(at('recording'));
  await untilRecordTime(page, idx, seconds);
  await recordCtl(page, idx).click();
  await expect(clipLog(page, idx)).toHaveText(at('recorded'));
  return waitForPlayer(page, idx, previous);
}

/** Plays the clip through its play control to its end. */
async function playToEnd(page: Page, idx: number): Promise<void> {
  await playCtl(page, idx).click();
  await expect(clipLog(page, idx)).toHaveText(at('playing'));
  await expect(clipLog(page, idx)).toHaveText(at('playend'));
  expect(await number(page, idx, '.elapsed .audio_timeupdate')).toBeGreaterThan(1);
}

/** The written clip's file, player, cells and stored record agree with what was recorded. */
async function expectWritten(
  page: Page,
  idx: number,
  url: string,
  store: FileStore,
): Promise<number> {
  const recordTime = await number(page, idx, '.total .record_time');
  const count = await number(page, idx, '.total .record_bytes');
  const sampleRate = await page.evaluate(() => window.wexPlatform.capture!.config().sampleRate);
  const wav = await readWav(page, `${idx}.wav`, store);
  expect(wav).toMatchObject({
    head: 'RIFF WAVE fmt  data',
    format: 1,
    channels: 1,
    sampleRate,
    bitsPerSample: 16,
    dataBytes: count * 2,
    size: 44 + count * 2,
  });
  // The beeps of the fake microphone are in the file.
  expect(wav.peak).toBeGreaterThan(3000);
  expect(Math.abs(count / sampleRate - recordTime)).toBeLessThan(0.3);
  expect(Math.abs((await playerDuration(page, idx)) - recordTime)).toBeLessThan(0.3);
  expect(Math.abs((await number(page, idx, '.total .audio_duration')) - recordTime)).toBeLessThan(
    0.3,
  );
  const clip = (await stored(page, 'wex_0-2-0'))[idx];
  expect(clip).toMatchObject({ recordBytes: count, audioSrc: url });
  return recordTime;
}

/**
 * Records, in the page, every text the clip's log cell takes from now on; answers a reader of the
 * list. A state that lasts a few milliseconds is in it even when no poll would have seen it.
 */
async function logTexts(page: Page, idx: number): Promise<() => Promise<string[]>> {
  const key = `logTexts${idx}`;
  await clipLog(page, idx).evaluate((cell, key) => {
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)[key] = seen;
    // Each write replaces the cell's text node, so the added nodes carry every text in turn.
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes) if (node.textContent) seen.push(node.textContent);
    }).observe(cell, { childList: true });
  }, key);
  return () => page.evaluate((key) => (window as unknown as Record<string, string[]>)[key], key);
}

const test = base.extend<{ app: Page; fileStore: FileStore }>({
  fileStore: ['opfs', { option: true }],
  app: async ({ page, fileStore }, use) => {
    // As in a browser without the private file system; the service worker keeps its own, which
    // holds none of these files.
    if (fileStore === 'idb')
      await page.addInitScript(() => {
        delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
      });
    await page.goto('./?bridge=web');
    await expect(page.locator('main > .clip')).toHaveCount(4);
    await use(page);
  },
});

for (const store of ['opfs', 'idb'] as const)
  test.describe(`the recorder on the web bridge, files in ${store === 'opfs' ? 'the private file system' : 'IndexedDB'}`, () => {
    test.use({ fileStore: store });
    test('records the base clip into a WAV file that plays, also after a reload', async ({
      app: page,
    }) => {
      expect(await page.evaluate(() => typeof window.hooks.reportInput)).toBe('function');

      // The sample count moves while the base clip records.
      await recordCtl(page, 0).click();
      await expect(clipLog(page, 0)).toHaveText(at('recording'));
      const bytes = () => number(page, 0, '.elapsed .record_bytes');
      await expect.poll(bytes).toBeGreaterThan(0);
      const early = await bytes();
      await expect.poll(bytes).toBeGreaterThan(early);
      await untilRecordTime(page, 0, 2.5);
      await recordCtl(page, 0).click();
      await expect(clipLog(page, 0)).toHaveText(at('recorded'));
      const url = await waitForPlayer(page, 0);
      expect(await number(page, 0, '.total .record_bytes')).toBeGreaterThan(early);
      const recordTime = await expectWritten(page, 0, url, store);
      expect(recordTime).toBeGreaterThan(2.5);
      expect(recordTime).toBeLessThan(3);
      await playToEnd(page, 0);

      // The restored clip opens the same file and plays it.
      await page.reload();
      await waitForPlayer(page, 0);
      await expect(player(page, 0)).toHaveAttribute('src', url);
      expect(await number(page, 0, '.total .record_bytes')).toBe(
        (await stored(page, 'wex_0-2-0'))[0].recordBytes,
      );
      expect(Math.abs((await playerDuration(page, 0)) - recordTime)).toBeLessThan(0.3);
      await playToEnd(page, 0);
    });

    test('records the base clip again over its file, then an overdub that ends with it', async ({
      app: page,
    }) => {
      test.setTimeout(90_000);
      const firstUrl = await record(page, 0, 2);
      const first = await readWav(page, '0.wav', store);

      // Recording the base clip again erases the set (after the question) and replaces its file.
      page.once('dialog', (dialog) => dialog.accept());
      const url = await record(page, 0, 2.8);
      expect(url).not.toBe(firstUrl);
      await expectWritten(page, 0, url, store);
      expect((await readWav(page, '0.wav', store)).size).toBeGreaterThan(first.size);

      // Clip 1 records while the base clip plays from its start; the base clip's end stops it.
      await recordCtl(page, 1).click();
      await expect(clipLog(page, 1)).toHaveText(at('recording'));
      await expect(playCtl(page, 0)).toHaveClass(/\bactive\b/);
      await expect(clipLog(page, 0)).toHaveText(at('playend'));
      await expect(clipLog(page, 1)).toHaveText(at('recorded'));
      const layerUrl = await waitForPlayer(page, 1);
      const layerTime = await expectWritten(page, 1, layerUrl, store);
      expect(Math.abs(layerTime - (await playerDuration(page, 0)))).toBeLessThan(0.3);
      expect(
        (await stored(page, 'wex_0-2-0')).map((c: { audioSrc: string }) => c.audioSrc),
      ).toEqual([url, layerUrl]);
      // The layer has exactly the base clip's frames.
      expect((await readWav(page, '1.wav', store)).dataBytes).toBe(
        (await readWav(page, '0.wav', store)).dataBytes,
      );

      // Arrange plays both, and both end; after a reload the restored pair arranges again.
      for (const reload of [false, true]) {
        if (reload) {
          await page.reload();
          await waitForPlayer(page, 0);
          await waitForPlayer(page, 1);
        }
        await expect(arrange(page)).not.toHaveClass(/\bdisabled\b/);
        await arrange(page).click();
        await expect(playCtl(page, 0)).toHaveClass(/\bactive\b/);
        await expect(playCtl(page, 1)).toHaveClass(/\bactive\b/);
        for (const idx of [0, 1]) {
          await expect(playCtl(page, idx)).not.toHaveClass(/\bactive\b/);
          await expect(clipLog(page, idx)).toHaveText(at('playend'));
        }
        await expect(arrange(page)).not.toHaveClass(/\bdisabled\b/);
      }
    });
  });

// Without the fake permission UI, headless Chromium turns the permission question down, as a user
// who refuses it would: the page sees getUserMedia rejected (NotAllowedError from Debian's build,
// NotSupportedError from the bundled one, which has no permission prompt at all).
const refusing = test.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      const args = (launchOptions.args ?? []).filter((a) => a !== '--use-fake-ui-for-media-stream');
      await use({ ...launchOptions, args });
    },
    { scope: 'worker' },
  ],
});

refusing.describe('the recorder on the web bridge, microphone refused', () => {
  refusing('shows the refusal and leaves the screen usable', async ({ app: page }) => {
    await recordCtl(page, 0).click();
    await expect(clipLog(page, 0)).toHaveText(
      /^acquire fail: User denied permission to record: Not(Allowed|Supported)Error: .+/,
    );
    const message = (await clipLog(page, 0).textContent())!.slice('acquire fail: '.length);
    expect((await stored(page, 'wex_err'))[0][1]).toBe(message);
    await expect(recordCtl(page, 0)).not.toHaveClass(/\bactive\b/);
    await expect(panel(page, 0)).not.toHaveClass(/\brecord_disabled\b/);
    await expect(selector(page)).not.toHaveClass(/\bdisabled\b/);
    await expect(page.locator('button.collect')).not.toHaveClass(/\bdisabled\b/);

    // A source press still selects, and a second press asks again (and is refused again).
    await selector(page).locator('button', { hasText: '9: unprocessed *' }).click();
    await expect(selector(page)).toHaveAttribute('data-value', '9');
    const texts = await logTexts(page, 0);
    await recordCtl(page, 0).click();
    await expect(clipLog(page, 0)).toHaveText('acquire fail: ' + message);
    // The refusal can come within a few milliseconds, so the texts are read from the record.
    expect(await texts()).toEqual(['acquiring mic', 'acquire fail: ' + message]);
    expect(await stored(page, 'wex_err')).toHaveLength(2);
    await expect(panel(page, 0)).not.toHaveClass(/\brecord_disabled\b/);
  });
});

/** The clip is idle and the screen usable: nothing records, nothing is locked. */
async function expectIdle(page: Page, idx: number): Promise<void> {
  await expect(recordCtl(page, idx)).not.toHaveClass(/\bactive\b/);
  await expect(panel(page, idx)).not.toHaveClass(/\brecord_disabled\b/);
  await expect(selector(page)).not.toHaveClass(/\bdisabled\b/);
  await expect(collect(page)).not.toHaveClass(/\bdisabled\b/);
  expect(await page.evaluate(() => window.wexPlatform.capture!.isCapturing())).toBe(false);
}

const cannotRecord = 'this browser cannot record';

test.describe('the recorder on the web bridge, in a browser without an API it uses', () => {
  const cases: [string, () => void, string, boolean][] = [
    [
      'getUserMedia',
      () => delete (MediaDevices.prototype as Partial<MediaDevices>).getUserMedia,
      `web bridge: no getUserMedia: ${cannotRecord}`,
      true,
    ],
    [
      'AudioWorklet',
      () => delete (window as Partial<Window & typeof globalThis>).AudioWorkletNode,
      `web bridge: no AudioWorklet: ${cannotRecord}`,
      true,
    ],
    [
      'service workers',
      () => Object.defineProperty(Navigator.prototype, 'serviceWorker', { get: () => undefined }),
      'web bridge: no service worker: recorded clips will not play',
      false,
    ],
  ];
  for (const [what, remove, message, refusesRecording] of cases) {
    test(`without ${what}: the top log says so${refusesRecording ? ', and a record press is refused with it' : ''}`, async ({
      page,
    }) => {
      await page.addInitScript(remove);
      await page.goto('./?bridge=web');
      await expect(topLog(page)).toHaveText(message);
      if (!refusesRecording) return;
      const texts = await logTexts(page, 0);
      await recordCtl(page, 0).click();
      await expect(clipLog(page, 0)).toHaveText('acquire fail: ' + message);
      expect(await texts()).toEqual(['acquiring mic', 'acquire fail: ' + message]);
      expect((await stored(page, 'wex_err'))[0][1]).toBe(message);
      await expectIdle(page, 0);
    });
  }
});

test.describe('the recorder on the web bridge, a capture that does not start', () => {
  // Each stall holds while window.stall is true, so that the test can lift it afterwards.
  const cases: [string, () => void, string][] = [
    [
      'an audio context that never resumes',
      () => {
        const scope = window as unknown as { stall: boolean };
        scope.stall = true;
        const state = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'state')!;
        Object.defineProperty(BaseAudioContext.prototype, 'state', {
          get(this: BaseAudioContext) {
            return scope.stall ? 'suspended' : state.get!.call(this);
          },
        });
        const resume = AudioContext.prototype.resume;
        AudioContext.prototype.resume = function (this: AudioContext) {
          return scope.stall ? new Promise<void>(() => undefined) : resume.call(this);
        };
      },
      'startCapture: the audio context did not start',
    ],
    [
      'a capture graph that never delivers audio',
      () => {
        const scope = window as unknown as { stall: boolean };
        scope.stall = true;
        const Node = AudioWorkletNode;
        window.AudioWorkletNode = class extends Node {
          constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
            super(...args);
            if (scope.stall)
              Object.defineProperty(this.port, 'onmessage', { set() {}, get: () => null });
          }
        };
      },
      'startCapture: no audio from the microphone',
    ],
  ];
  for (const [what, stall, message] of cases) {
    test(`${what}: the start ends with an error and the screen stays usable`, async ({
      app: page,
    }) => {
      await page.addInitScript(stall);
      await page.reload();
      const texts = await logTexts(page, 0);
      await recordCtl(page, 0).click();
      await expect(topLog(page)).toHaveText('record error: ' + message);
      expect(await texts()).toEqual(['acquiring mic']);
      expect((await stored(page, 'wex_err'))[0][1]).toBe(message);
      await expectIdle(page, 0);

      await page.evaluate(() => ((window as unknown as { stall: boolean }).stall = false));
      await recordCtl(page, 0).click();
      await expect(clipLog(page, 0)).toHaveText(at('recording'));
    });
  }
});
