/*
 * Seeds a sample set into localStorage, opens the mix page and presses its stems export, once with
 * sharing taken away and once with sharing faked. Each test loads the app's own origin before
 * writing storage, and replaces the browser functions only after the mix page has loaded, since a
 * navigation would discard them. What the page hands out is kept on window, where a later evaluate
 * picks it up.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { unzipSync } from 'fflate';
import { expect, test } from './fixture';
import { until } from './driver';
import { sampleSet } from '../screen';

// Export stems in every engine: one download holding every clip's WAV as recorded, each named by
// its set and clip, beside Export mix.

const sample = (n: number) =>
  new Uint8Array(
    readFileSync(resolve(import.meta.dirname, `../../public/content/audio/6sec/${n}.wav`)),
  );

test("Export stems hands out every clip's WAV in one file, named by set and clip", async ({
  driven: page,
}) => {
  await page.goto('./');
  await page.evaluate((set) => {
    localStorage.setItem('wex_0-2-0', set);
    localStorage.setItem(
      'wex_set',
      JSON.stringify({ id: 'stems1', name: 'Night take é', made: 1 }),
    );
  }, sampleSet());
  await page.goto('./mix/index.html');
  await until(
    page,
    () => document.querySelector('main.mix')?.getAttribute('data-state') === 'stopped',
  );
  await page.evaluate(() => {
    // The share sheet is the system's: the file goes the download's way, caught at its URL.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    const w = window as unknown as { handedOut?: Promise<{ name: string; data: string }> };
    w.handedOut = new Promise((done) => {
      const make = URL.createObjectURL.bind(URL);
      // The blob is read on the side while the real URL is still returned, so the page's download
      // carries on as usual.
      URL.createObjectURL = (file: Blob | MediaSource) => {
        void (file as File).arrayBuffer().then((b) => {
          let s = '';
          const u = new Uint8Array(b);
          // Spreading a whole WAV archive into one call could exceed the engine's argument limit,
          // so it goes 32768 bytes at a time. Base64 then carries the bytes out of the page as a
          // plain string.
          for (let i = 0; i < u.length; i += 0x8000)
            s += String.fromCharCode(...u.subarray(i, i + 0x8000));
          done({ name: (file as File).name, data: btoa(s) });
        });
        return make(file);
      };
    });
  });
  await page.click('#exportStems');
  const file = await page.evaluate(
    () => (window as unknown as { handedOut: Promise<{ name: string; data: string }> }).handedOut,
  );
  expect(file.name).toMatch(/^wex-\d{8}-\d{6}-Night-take-e-stems\.zip$/);
  // The pattern serves only for its length, 19: wex-20261225-120000 would be cut out whole, and
  // every entry must carry that same stamp.
  const stamp = file.name.slice(0, 'wex-YYYYMMDD-HHMMSS'.length);
  const entries = unzipSync(new Uint8Array(Buffer.from(file.data, 'base64')));
  expect(Object.keys(entries)).toEqual(
    [0, 1, 2, 3].map((idx) => `${stamp}-Night-take-e-clip${idx}.wav`),
  );
  // Each stem is its clip's file, byte for byte (the sample clips of the desktop run).
  [10, 13, 12, 9].forEach((n, idx) =>
    expect(entries[`${stamp}-Night-take-e-clip${idx}.wav`]).toEqual(sample(n)),
  );
  await until(page, () =>
    /^Saved wex-.*-stems\.zip$/.test(document.querySelector('#mixStatus')?.textContent ?? ''),
  );
});

test('where the browser shares files, the stems go in one share', async ({ driven: page }) => {
  await page.goto('./');
  // No wex_set is stored here, and the names expected below have plain "set" where the first test
  // has Night-take-e.
  await page.evaluate((set) => localStorage.setItem('wex_0-2-0', set), sampleSet(2));
  await page.goto('./mix/index.html');
  await until(
    page,
    () => document.querySelector('main.mix')?.getAttribute('data-state') === 'stopped',
  );
  await page.evaluate(() => {
    const shares: string[][] = [];
    (window as unknown as { shares: string[][] }).shares = shares;
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(navigator, 'share', {
      value: async (data: { files: File[] }) => void shares.push(data.files.map((f) => f.name)),
      configurable: true,
    });
  });
  await page.click('#exportStems');
  // Null keeps the wait going until the share was called and the status tells of it.
  const shares = await until(page, () => {
    const s = (window as unknown as { shares: string[][] }).shares;
    const told = /^Shared /.test(document.querySelector('#mixStatus')?.textContent ?? '');
    return s.length > 0 && told ? s : null;
  });
  // One call carrying two files, not one call per clip.
  expect(shares).toHaveLength(1);
  expect(shares![0]).toEqual([
    expect.stringMatching(/^wex-\d{8}-\d{6}-set-clip0\.wav$/),
    expect.stringMatching(/^wex-\d{8}-\d{6}-set-clip1\.wav$/),
  ]);
});
