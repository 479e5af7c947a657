import { readFileSync } from 'node:fs';
import { zipSync } from 'fflate';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './driver';
import { expect, test } from './fixture';
import { fixture } from './importScreen';
import { cards, untilSets } from './setsScreen';
import { untilScreen } from './screen';

// wex in the share sheet, in every engine: a multipart form posted to the share target's URL from
// a page the service worker controls, as the system's share sheet posts it; the worker hands the
// files to the sets page, which takes an audio file in as the base clip of a new set and a set file
// as a new set, and shows the last of them selected.

test('files shared to the app become new sets, the last one selected', async ({ driven: page }) => {
  test.setTimeout(120_000);
  const folder = mkdtempSync(join(tmpdir(), 'wex-share-'));
  const setFile = join(folder, 'wex-20261225-120000-bandmate.zip');
  const record = {
    format: 'wex set',
    version: 1,
    name: 'from a bandmate',
    made: 1766664000000,
    changed: 1766664000000,
    clips: [
      { recordStartTime: 1, recordEndTime: 201, recordBytes: 17640, audioSrc: 'files/0.wav' },
    ],
    src: null,
    levels: [],
    takes: [],
    roundTrip: null,
  };
  writeFileSync(
    setFile,
    zipSync({
      'set.json': new TextEncoder().encode(JSON.stringify(record)),
      '0.wav': readFileSync(fixture('stereo24.wav')),
    }),
  );

  await page.goto('./?bridge=web');
  await untilScreen(page);
  await until(page, () => !!navigator.serviceWorker?.controller, undefined, {
    what: 'the service worker to control the page',
    timeout: 15_000,
  });
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = './share';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    input.multiple = true;
    input.id = 'sharedFiles';
    form.append(input);
    document.body.append(form);
  });
  await page.setInputFiles('#sharedFiles', [fixture('two-seconds.mp3'), setFile]);
  await page.evaluate(() => document.querySelector('form')!.submit());
  await untilSets(page);
  const said = await until(
    page,
    () => {
      const text = document.querySelector('#setsStatus')?.textContent ?? '';
      return /^Took in/.test(text) && text;
    },
    undefined,
    { what: 'the shared files taken in', timeout: 30_000, acrossLoads: true },
  );
  expect(said).toBe('Took in two-seconds.mp3, wex-20261225-120000-bandmate.zip');
  const listed = await cards(page);
  expect(listed.map((c) => c.title).sort()).toEqual(
    ['from a bandmate', 'two-seconds', listed.find((c) => c.current)!.title].sort(),
  );
  const selected = await page.evaluate(
    () => document.querySelector<HTMLElement>('.set_card.selected')?.dataset.id,
  );
  expect(selected).toBe(listed.find((c) => c.title === 'from a bandmate')!.id);
  // The audio file's set holds it as its base clip, a 16-bit WAV the worker serves.
  const shared = listed.find((c) => c.title === 'two-seconds')!;
  const wav = await page.evaluate(async (name) => {
    const r = await fetch(`../files/${name}`, { cache: 'no-store' });
    const v = new DataView(await r.arrayBuffer());
    return { status: r.status, channels: v.getUint16(22, true), bits: v.getUint16(34, true) };
  }, `sets.${shared.id}.0.wav`);
  expect(wav).toEqual({ status: 200, channels: 2, bits: 16 });
  // Taken once: a reload takes nothing in again.
  await page.reload();
  await untilSets(page);
  expect(await cards(page)).toHaveLength(3);
});
