/*
 * Drives the mix page in a browser and checks the audio it hands out against a sum computed here
 * from the same clips. A mix page test first fills the stored clip set, through `seedSamples` or
 * `seedWeb`, and only then calls `openMix`, so that the page loads on top of that store. Exported
 * files come back as downloads or through a stubbed share sheet, `readPcm` turns them into
 * samples, and `expectMixOf` compares them with the source clips. The level meter test stays on
 * the recorder screen and needs no seeding.
 */
import { expect, test, type Download, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { at, cellNumber, clipLog, panel, player, recordCtl, storedText } from './screen';

// The mix page on both runs: on the desktop run with the sample clips, on the web bridge with WAV
// files of known signals put into the private file system, as the recorder would have written them.

const root = resolve(import.meta.dirname, '..');
/**
 * Relative, so it resolves against the run's base URL; the query parameter is what selects the web
 * bridge.
 */
const mixUrl = (bridge: boolean) => `./mix/index.html${bridge ? '?bridge=web' : ''}`;

/**
 * `samples` holds the data chunk in file order, so one entry is one moment in time only when
 * `channels` is 1.
 */
interface Pcm {
  sampleRate: number;
  channels: number;
  bits: number;
  samples: Int16Array;
}

/** A 16-bit mono WAV file of the given values in [-1, 1]. */
function wavFile(values: Float32Array, sampleRate: number): Buffer {
  // A fixed 44-byte header, then two bytes per sample: 36000 samples give a file of 72044 bytes,
  // with 72036 in the RIFF size field (everything after its first 8 bytes) and 72000 in the data
  // size field.
  const out = Buffer.alloc(44 + values.length * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + values.length * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(values.length * 2, 40);
  // Scaling by 32767 keeps both 1 and -1 inside the 16-bit range. A value clearly outside [-1, 1]
  // makes `writeInt16LE` throw rather than wrap round, so takes have to stay within it.
  values.forEach((v, i) => out.writeInt16LE(Math.round(v * 32767), 44 + 2 * i));
  return out;
}

/** The samples of a WAV file, its chunks walked. */
function readPcm(bytes: Buffer): Pcm {
  expect(bytes.toString('ascii', 0, 4) + bytes.toString('ascii', 8, 12)).toBe('RIFFWAVE');
  let fmt: Omit<Pcm, 'samples'> | undefined;
  // Each chunk is an 4-byte id, a 4-byte size and its body, so the loop needs 8 readable bytes to
  // go on. Unknown chunks are stepped over, which lets files with extra chunks before the data be
  // read too.
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      // Format code 1 is plain integer PCM; the sample loop below would misread any other
      // encoding.
      expect(bytes.readUInt16LE(at + 8)).toBe(1);
      fmt = {
        channels: bytes.readUInt16LE(at + 10),
        sampleRate: bytes.readUInt32LE(at + 12),
        bits: bytes.readUInt16LE(at + 22),
      };
    } else if (id === 'data') {
      // `subarray` shares the file's memory, and its offset may be odd, where an `Int16Array` view
      // cannot start. Reading value by value avoids that and fixes the byte order as
      // little-endian.
      const data = bytes.subarray(at + 8, at + 8 + size);
      const samples = new Int16Array(data.length / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(2 * i);
      // The format chunk has to come before the data chunk, as the walk ends here.
      return { ...fmt!, samples };
    }
    // Chunk bodies are padded to an even length and the size field leaves the pad byte out: a body
    // of 5 bytes moves the walk on by 8 + 5 + 1 = 14.
    at += 8 + size + (size & 1);
  }
  throw new Error('no data chunk');
}

/**
 * The mixdown is the clips' sum at their levels (null: muted), from sample 0, over the base
 * clip's length, times one factor for the whole file, and no sample reaches full scale. Answers
 * that factor.
 */
function expectMixOf(mix: Pcm, clips: Pcm[], gains: (number | null)[]): number {
  // Clip 0 is the base: it sets the expected rate and length. Samples are added index by index, so
  // the other clips must have the same rate and be mono for the sum to mean anything.
  const base = clips[0];
  expect(mix).toMatchObject({ channels: 1, bits: 16, sampleRate: base.sampleRate });
  expect(mix.samples.length).toBe(base.samples.length);
  const sum = new Float64Array(base.samples.length);
  clips.forEach((c, k) => {
    const g = gains[k];
    if (g === null) return;
    // A shorter clip adds nothing after its end and a longer one is cut at the base's. In the web
    // takes the square wave has 48000 samples against the base's 36000, so its last 12000 are left
    // out.
    const n = Math.min(c.samples.length, sum.length);
    for (let i = 0; i < n; i++) sum[i] += (g * c.samples[i]) / 32768;
  });
  // Least-squares fit of the one factor that best maps the expected sum onto the mix: the sum of
  // mix × expected over the sum of expected squared. With nothing audible `den` is 0 and the
  // factor NaN, which fails the checks below, so at least one clip must be unmuted and not silent.
  let num = 0;
  let den = 0;
  for (let i = 0; i < sum.length; i++) {
    num += (mix.samples[i] / 32767) * sum[i];
    den += sum[i] * sum[i];
  }
  const scale = num / den;
  let worst = 0;
  let peak = 0;
  for (let i = 0; i < sum.length; i++) {
    // Measured in 16-bit steps. Clips are read by dividing by 32768 while the mix is taken as
    // written with 32767, the same convention as in the fit above.
    worst = Math.max(worst, Math.abs(mix.samples[i] - sum[i] * scale * 32767));
    peak = Math.max(peak, Math.abs(mix.samples[i]));
  }
  // Within the rounding of the two 16-bit steps, at every sample.
  expect(worst).toBeLessThanOrEqual(1.5);
  // The strict bound refuses a sample sitting at full scale, so a clipped mix fails here even if
  // the fit is close.
  expect(peak).toBeLessThan(32767);
  // The mix may be turned down but never up; the small allowance is for rounding in the fitted
  // factor.
  expect(scale).toBeLessThanOrEqual(1 + 1e-4);
  return scale;
}

/** How many pixels of the clip's waveform canvas are drawn. */
const drawnPixels = (page: Page, idx: number) =>
  page.locator(`.track[data-idx="${idx}"] canvas`).evaluate((c: HTMLCanvasElement) => {
    // Pixels are four bytes each, red, green, blue and alpha, so starting at 3 in steps of 4 looks
    // at alpha alone: any pixel that is not fully transparent counts, whatever its colour.
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return { n, of: c.width * c.height };
  });

const track = (page: Page, idx: number) => page.locator(`.track[data-idx="${idx}"]`);

/** Sets a clip's level through its slider, as a drag would. */
const setLevel = (page: Page, idx: number, db: number) =>
  track(page, idx)
    .locator('input[type=range]')
    .evaluate((r: HTMLInputElement, db) => {
      // Assigning `value` from a script fires no event, so the input event is sent by hand,
      // bubbling so that a listener further up hears it as well. The callback runs in the page,
      // which is why `db` is handed over as an argument.
      r.value = String(db);
      r.dispatchEvent(new Event('input', { bubbles: true }));
    }, db);

async function openMix(page: Page, bridge: boolean, count: number): Promise<void> {
  await page.goto(mixUrl(bridge));
  // The state attribute is waited for first, so the tracks are counted on a page that has reached
  // its idle state. `count` is the number of filled clips, not of slots.
  await expect(page.locator('main.mix')).toHaveAttribute('data-state', 'stopped');
  await expect(page.locator('.track')).toHaveCount(count);
}

/**
 * Paths relative to the public directory: the page loads them as URLs, and the test reads the same
 * files from disk for comparison.
 */
const sampleFiles = [10, 13, 12, 9].map((n) => `content/audio/6sec/${n}.wav`);
/**
 * The times are 6000 ms apart. Clip 2 gets source 9, the one whose label the tests look for.
 */
const sampleClip = (i: number) => ({
  inputSrc: String([0, 1, 9, 5][i]),
  recordStartTime: 1_766_484_900_000 + i * 10_000,
  recordEndTime: 1_766_484_906_000 + i * 10_000,
  audioSrc: sampleFiles[i],
});

/** The store of a desktop run whose four clips are the sample clips. */
async function seedSamples(page: Page): Promise<string> {
  // Stored as text and returned as that same text, so a test can later show that the set was left
  // untouched, down to the character.
  const set = JSON.stringify([0, 1, 2, 3].map(sampleClip));
  // Local storage belongs to an origin, so a page of the app has to be open before it can be
  // written.
  await page.goto('./');
  await page.evaluate((set) => {
    localStorage.setItem('wex_0-2-0', set);
    localStorage.setItem('wex_input_src', '0');
  }, set);
  return set;
}

/**
 * `path()` waits until the download has finished, so the file is complete when it is read.
 */
const readDownload = async (d: Download) => readFileSync((await d.path())!);
/**
 * Regular expression source for eight digits, a hyphen and six digits; the backslashes are doubled
 * because it is pasted into `new RegExp` strings.
 */
const stamp = '\\d{8}-\\d{6}';

test.describe('the mix page on the desktop run', () => {
  test('draws each clip, exports its files and a mixdown of the clips at their levels', async ({
    page,
  }) => {
    const set = await seedSamples(page);
    // No share sheet on this profile: the files come as downloads.
    await page.addInitScript(() => {
      // Runs before the page's own scripts on the next navigation, which is `openMix`, so the page
      // already finds both methods missing when it loads.
      delete (Navigator.prototype as Partial<Navigator>).share;
      delete (Navigator.prototype as Partial<Navigator>).canShare;
    });
    await openMix(page, false, 4);
    for (const idx of [0, 1, 2, 3]) {
      await expect.poll(async () => (await drawnPixels(page, idx)).n).toBeGreaterThan(100);
      await expect(track(page, idx).locator('.length')).toHaveText('6.000 s');
    }
    await expect(track(page, 2).locator('.source')).toHaveText('9: unprocessed *');
    await expect(track(page, 0).locator('.remove')).toHaveCount(0);

    await setLevel(page, 1, -6);
    // The label uses the true minus sign, not the hyphen found in the slider's own value, so the
    // two cannot be compared as the same text.
    await expect(track(page, 1).locator('output')).toHaveText('−6.0 dB');
    await track(page, 2).getByRole('button', { name: 'mute clip 2' }).click();
    await setLevel(page, 3, 3);

    // The wait is set up before the click, since a download that begins at once would otherwise be
    // missed.
    const mixed = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export mix' }).click();
    const mixFile = await mixed;
    expect(mixFile.suggestedFilename()).toMatch(new RegExp(`^wex-${stamp}-mix\\.wav$`));
    const clips = sampleFiles.map((f) => readPcm(readFileSync(resolve(root, 'public', f))));
    // Decibels become amplitude factors by 10^(dB/20): -6 dB is about 0.501 and +3 dB about 1.413.
    // These must match the levels set through the sliders above, and null matches the muted clip
    // 2.
    const scale = expectMixOf(readPcm(await readDownload(mixFile)), clips, [
      1,
      10 ** (-6 / 20),
      null,
      10 ** (3 / 20),
    ]);
    console.log(`mix of the sample clips: scaled by ${scale.toFixed(4)}`);

    // Each clip's file is exactly its stored file.
    for (const idx of [0, 3]) {
      const got = page.waitForEvent('download');
      // A plain string name matches part of the accessible name, so this also finds a button
      // labelled "export clip 0 as WAV".
      await track(page, idx)
        .getByRole('button', { name: `export clip ${idx}` })
        .click();
      const d = await got;
      expect(d.suggestedFilename()).toMatch(new RegExp(`^wex-${stamp}-clip${idx}\\.wav$`));
      expect(
        (await readDownload(d)).equals(readFileSync(resolve(root, 'public', sampleFiles[idx]))),
      ).toBe(true);
    }

    // Levels and mutes survive a reload; the stored clip set is as it was.
    await openMix(page, false, 4);
    await expect(track(page, 1).locator('input[type=range]')).toHaveValue('-6');
    await expect(track(page, 3).locator('input[type=range]')).toHaveValue('3');
    await expect(track(page, 2).getByRole('button', { name: 'mute clip 2' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(track(page, 2)).toHaveClass(/\bmuted\b/);
    expect(await storedText(page, 'wex_0-2-0')).toBe(set);
    expect(JSON.parse((await storedText(page, 'wex_mix'))!).levels[1]).toEqual({
      db: -6,
      muted: false,
    });

    // Back leads home, and the link there leads here again.
    await page.getByRole('link', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/index\.html$/);
    await page.locator('nav.pages a.to_mix').click();
    await expect(page.locator('.track')).toHaveCount(4);
  });
});

const rate = 48000;
/**
 * 36000 frames at 48000 Hz last 0.75 s, matching the 750 ms between the start and end times that
 * `seedWeb` stores.
 */
const baseFrames = 36000;
/**
 * Builds a take from a function of the sample index, so every sample is known exactly. The square
 * wave shifts its index by half a sample, because at index 0 the sine, and so its sign, would be
 * 0.
 */
const signal = (n: number, f: (i: number) => number) =>
  Float32Array.from({ length: n }, (_, i) => f(i));
/**
 * Shared state that each `noise` call advances; the fixed start makes the noise take the same in
 * every run.
 */
let seed = 12345;
/**
 * A linear congruential step keeps `seed` in [0, 2^31), which is then mapped onto [-1, 1). From
 * 12345 the first step gives 1406932606, so the first value is about 0.31.
 */
const noise = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
/** Four takes: a tone, a click every 0.1 s from sample 0, noise, and a square wave longer than the base. */
const takes = [
  signal(baseFrames, (i) => 0.6 * Math.sin((2 * Math.PI * 220 * i) / rate)),
  signal(baseFrames, (i) => (i % 4800 === 0 ? 0.8 : 0)),
  signal(baseFrames, () => 0.5 * noise()),
  signal(rate, (i) => 0.5 * Math.sign(Math.sin((2 * Math.PI * 110 * (i + 0.5)) / rate))),
];

/**
 * The web bridge's store holding these takes as clips 0, 1, … (null: empty), their files in the
 * private file system as the recorder writes them. Answers the stored set's text and the files.
 */
async function seedWeb(
  page: Page,
  clips: (Float32Array | null)[],
): Promise<{ set: string; files: (Buffer | null)[] }> {
  await page.goto('./?bridge=web');
  await expect(page.locator('main > .clip')).toHaveCount(4);
  // The files are addressed by `files/…` URLs, and the page must be under its service worker's
  // control before the store is written and the next page opened.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const files = clips.map((c) => c && wavFile(c, rate));
  // An empty slot stays in the array as null, so a clip's position is still its index and the
  // number in its file name.
  const set = JSON.stringify(
    clips.map(
      (c, i) =>
        c && {
          inputSrc: '9',
          recordStartTime: 1_766_484_900_000 + i * 10_000,
          recordEndTime: 1_766_484_900_750 + i * 10_000,
          recordBytes: c.length,
          audioSrc: `files/${i}.wav?v=${1_766_484_900_750 + i * 10_000}`,
        },
    ),
  );
  // Arguments to `evaluate` are serialised, so the file bytes cross into the page as base64 text
  // and are decoded there.
  await page.evaluate(
    async ({ files, set }) => {
      const dir = await navigator.storage.getDirectory();
      for (const [i, b64] of files.entries()) {
        if (!b64) continue;
        const w = await (await dir.getFileHandle(`${i}.wav`, { create: true })).createWritable();
        await w.write(Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0)));
        // What is written reaches the file only when the stream is closed; without this the file
        // would stay empty.
        await w.close();
      }
      // Written after the files, so the set never names a file that is not there yet.
      localStorage.setItem('wex_0-2-0', set);
      localStorage.setItem('wex_input_src', '9');
    },
    { files: files.map((f) => f?.toString('base64') ?? null), set },
  );
  return { set, files };
}

/**
 * What the stubbed share sheet received, with the bytes as base64 so that the list can be returned
 * from the page.
 */
interface SharedFile {
  name: string;
  type: string;
  b64: string;
}

test.describe('the mix page on a phone, web bridge', () => {
  // `tap()` in this group works only in a context with touch turned on.
  test.use({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
  });

  test('shares the mixdown and a clip as files, scaled below full scale', async ({
    page,
  }, info) => {
    // The share sheet, as a phone offers it: it takes files, and the test reads back what it got.
    await page.addInitScript(() => {
      // The script runs again for every document, so the mix page begins with an empty list of its
      // own.
      const shared: SharedFile[] = [];
      Object.assign(window, { sharedFiles: shared });
      Object.defineProperty(Navigator.prototype, 'canShare', {
        configurable: true,
        value: (data?: ShareData) => Array.isArray(data?.files) && data.files.length > 0,
      });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        async value(data: ShareData) {
          for (const f of data.files ?? []) {
            const bytes = new Uint8Array(await f.arrayBuffer());
            let text = '';
            // One character at a time: spreading a whole file into a single `fromCharCode` call
            // could exceed the limit on arguments.
            for (const b of bytes) text += String.fromCharCode(b);
            shared.push({ name: f.name, type: f.type, b64: btoa(text) });
          }
        },
      });
    });
    const { files } = await seedWeb(page, takes);
    await openMix(page, true, 4);
    for (const idx of [0, 1, 2, 3])
      await expect.poll(async () => (await drawnPixels(page, idx)).n).toBeGreaterThan(100);
    await expect(track(page, 3).locator('.length')).toHaveText('1.000 s');
    await expect(track(page, 0).locator('.source')).toHaveText('9: unprocessed *');
    await setLevel(page, 1, -6);
    await track(page, 2).getByRole('button', { name: 'mute clip 2' }).tap();
    await page.screenshot({ path: info.outputPath('mix-phone.png'), fullPage: true });

    const shared = () =>
      page.evaluate(() => (window as unknown as { sharedFiles: SharedFile[] }).sharedFiles);
    await page.getByRole('button', { name: 'Export mix' }).tap();
    // The first share has to arrive before the second button is tapped, as the list is taken apart
    // by position below.
    await expect.poll(async () => (await shared()).length).toBe(1);
    await track(page, 1).getByRole('button', { name: 'export clip 1' }).tap();
    await expect.poll(async () => (await shared()).length).toBe(2);
    const [mix, clip1] = await shared();
    expect(mix).toMatchObject({
      name: expect.stringMatching(new RegExp(`^wex-${stamp}-mix\\.wav$`)),
      type: 'audio/wav',
    });
    expect(clip1.name).toMatch(new RegExp(`^wex-${stamp}-clip1\\.wav$`));
    // The tone at 0.6 and the square wave at 0.5 peak together at about 1.1, so staying under full
    // scale forces the factor below roughly 1 / 1.1 = 0.91. The muted noise must leave no trace.
    const scale = expectMixOf(
      readPcm(Buffer.from(mix.b64, 'base64')),
      files.map((f) => readPcm(f!)),
      [1, 10 ** (-6 / 20), null, 1],
    );
    // Tone and square wave together pass full scale: the whole mix comes down.
    expect(scale).toBeLessThan(0.95);
    await expect(page.locator('#mixStatus')).toHaveText(/^Shared .*-clip1\.wav$/);
    expect(Buffer.from(clip1.b64, 'base64').equals(files[1]!)).toBe(true);
  });
});

test.describe('the mix page on the web bridge', () => {
  test('plays once, or loops restarting at the base clip’s end', async ({ page }) => {
    // 12000 frames at 48000 Hz are 0.25 s, which is where the clock reads 00.250 after a single
    // play, although the stored times say 750 ms.
    await seedWeb(page, [takes[0].subarray(0, 12000), takes[1].subarray(0, 12000)]);
    await openMix(page, true, 2);
    const main = page.locator('main.mix');
    // Passes are numbered from 0, so a value of 2 means the third pass. A missing attribute also
    // reads as 0.
    const passes = () => page.locator('#tracks').getAttribute('data-pass').then(Number);

    // Once: play ends by itself at the base clip's end.
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // The play counter is awaited first: the page was already stopped before the click, so
    // checking the state alone could succeed before play had begun.
    await expect(main).toHaveAttribute('data-plays', '1');
    await expect(main).toHaveAttribute('data-state', 'stopped');
    expect(await passes()).toBe(0);
    await expect(page.locator('#clock')).toHaveText('00.250');

    // Looped: past two ends of the base clip it still plays, on its third pass or later.
    await page.getByRole('button', { name: 'Loop' }).click();
    await expect(page.getByRole('button', { name: 'Loop' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect(main).toHaveAttribute('data-plays', '2');
    await expect.poll(passes, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await expect(main).toHaveAttribute('data-state', 'playing');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect(main).toHaveAttribute('data-state', 'stopped');
    expect(JSON.parse((await storedText(page, 'wex_mix'))!).loop).toBe(true);
  });

  test('removes a layer after asking; back on the recorder it is empty', async ({ page }) => {
    const { set } = await seedWeb(page, takes.slice(0, 3));
    await openMix(page, true, 3);
    // Moves the level off its default, so that finding 0 dB after the removal shows the entry was
    // reset.
    await setLevel(page, 1, -3);
    const questions: string[] = [];
    // An open dialog holds up the page until it is answered, so the handler is in place before the
    // click. It notes the question, then declines, and being a one-time handler it leaves the
    // second question to the next one.
    page.once('dialog', (d) => (questions.push(d.message()), d.dismiss()));
    await track(page, 1).getByRole('button', { name: 'remove clip 1' }).click();
    await expect.poll(() => questions.length).toBe(1);
    await expect(page.locator('.track')).toHaveCount(3);
    expect(await storedText(page, 'wex_0-2-0')).toBe(set);

    page.once('dialog', (d) => d.accept());
    await track(page, 1).getByRole('button', { name: 'remove clip 1' }).click();
    await expect(page.locator('#mixStatus')).toHaveText('Removed clip 1');
    await expect(page.locator('.track')).toHaveCount(2);
    const before = JSON.parse(set);
    // The slot becomes null instead of closing up, so clip 2 keeps its index, its level and its
    // file name.
    expect(JSON.parse((await storedText(page, 'wex_0-2-0'))!)).toEqual([
      before[0],
      null,
      before[2],
    ]);
    expect(JSON.parse((await storedText(page, 'wex_mix'))!).levels[1]).toEqual({
      db: 0,
      muted: false,
    });
    // The clip's file is gone from the private data directory; the others stay.
    const names = await page.evaluate(async () => {
      const dir = await navigator.storage.getDirectory();
      const found: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        found.push(name);
      // Only the clips' own files are compared, as the directory may hold others, and they are
      // sorted because listing order is not something to rely on.
      return found.filter((n) => /^\d\.wav$/.test(n)).sort();
    });
    expect(names).toEqual(['0.wav', '2.wav']);

    await page.getByRole('link', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/index\.html\?bridge=web$/);
    await expect(player(page, 0)).toHaveAttribute('src', before[0].audioSrc);
    await expect(player(page, 2)).toHaveAttribute('src', before[2].audioSrc);
    await expect(player(page, 1)).toHaveCount(0);
    await expect(panel(page, 1)).toHaveClass(/\bplay_disabled\b/);
  });
});

test.describe('the input level meter', () => {
  test('moves in the recording clip’s panel during a web-bridge take, and goes after it', async ({
    page,
  }) => {
    await page.goto('./?bridge=web');
    await expect(page.locator('main > .clip')).toHaveCount(4);
    // Every level the meter shows, and the panel's texts and flags whenever it shows one.
    await page.evaluate(() => {
      const seen: { level: number; panel: string; texts: string }[] = [];
      Object.assign(window, { meterSeen: seen });
      // Installed before the take starts and set on `main` with its subtree, so it also catches a
      // meter that is added later. Each record reads the panel as it is when the callback runs.
      new MutationObserver((records) => {
        for (const r of records) {
          const meter = r.target as HTMLElement;
          const panel = meter.closest('.clip') as HTMLElement;
          seen.push({
            level: Number(meter.dataset.level),
            panel: panel.className,
            texts: meter.textContent ?? '',
          });
        }
      }).observe(document.querySelector('main')!, {
        subtree: true,
        attributes: true,
        attributeFilter: ['data-level'],
      });
    });
    await recordCtl(page, 0).click();
    await expect(clipLog(page, 0)).toHaveText(at('recording'));
    await expect(panel(page, 0).locator('.level_meter')).toHaveCount(1);
    // More than two seconds of input give the meter time to both rise and fall.
    await expect
      .poll(() => cellNumber(page, 0, '.elapsed .record_time'), { intervals: [50] })
      .toBeGreaterThan(2);
    await recordCtl(page, 0).click();
    await expect(clipLog(page, 0)).toHaveText(at('recorded'));
    await expect(page.locator('.level_meter')).toHaveCount(0);

    const seen = await page.evaluate(
      () =>
        (window as unknown as { meterSeen: { level: number; panel: string; texts: string }[] })
          .meterSeen,
    );
    const levels = new Set(seen.map((s) => s.level));
    // The fake microphone beeps over silence: the bar rises with each beep and falls between.
    expect(levels.size).toBeGreaterThan(10);
    expect(Math.max(...levels)).toBeGreaterThan(0.5);
    // The first five readings are left out, so a level that merely started low does not pass as a
    // fall. The check above guarantees that readings remain after the cut.
    expect(Math.min(...seen.slice(5).map((s) => s.level))).toBeLessThan(Math.max(...levels) - 0.1);
    // The panel keeps the recorder's own flags only.
    const flags = new Set(seen.flatMap((s) => s.panel.split(' ')));
    // Gathers every class the panel had at any reading and removes the three permitted ones;
    // whatever is left is named in the failure.
    expect(
      [...flags].filter((f) => !['clip', 'play_disabled', 'record_disabled'].includes(f)),
    ).toEqual([]);
    expect(seen.every((s) => s.texts === '')).toBe(true);
  });
});

test('the mix page works from the keyboard alone: every control in Tab order, Enter and Space', async ({
  page,
}) => {
  await seedSamples(page);
  await openMix(page, false, 4);
  const names: string[] = [];
  // The limit of 40 stops the walk if focus never comes back to a name already seen.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el ? (el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName) : '';
    });
    // A repeated name is taken to mean that focus has gone full circle, so controls need distinct
    // names: two alike would end the walk early.
    if (names.includes(name)) break;
    names.push(name);
  }
  for (const expected of [
    'Play',
    'Loop',
    'level clip 0',
    'mute clip 0',
    'export clip 0 as WAV',
    'level clip 3',
    'mute clip 3',
    'remove clip 3',
    'Export mix',
    'Back',
  ])
    expect(names).toContain(expected);
  // The base clip cannot be removed, so it has no such control.
  expect(names).not.toContain('remove clip 0');

  await page.getByRole('button', { name: 'mute clip 1' }).focus();
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'mute clip 1' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.getByRole('button', { name: 'Play', exact: true }).focus();
  await page.keyboard.press('Enter');
  // The play counter keeps its value once play ends, so this holds whether or not the clips are
  // still sounding.
  await expect(page.locator('main.mix')).toHaveAttribute('data-plays', '1');
});
