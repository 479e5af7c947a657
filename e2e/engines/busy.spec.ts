import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { sampleSet } from '../screen';
import { fixture, toMix } from './importScreen';
import { seen, watchWork } from './busyWatch';

// Work that takes a while, in every engine: its control shows busy while it runs, what it does is
// said meanwhile, and a second start waits or gives nothing twice.

/** The mix page of a desktop run whose clips are the four sample clips. */
async function sampleMix(page: DrivenPage): Promise<void> {
  await page.goto('./');
  await page.evaluate((set) => localStorage.setItem('wex_0-2-0', set), sampleSet());
  await page.goto('./mix/index.html');
  await until(
    page,
    () => document.querySelector('main.mix')?.getAttribute('data-state') === 'stopped',
  );
}

const idle = (page: DrivenPage, id: string) =>
  until(
    page,
    (id) => {
      const b = document.getElementById(id) as HTMLButtonElement | null;
      return (
        !!b &&
        !b.disabled &&
        !b.hasAttribute('aria-busy') &&
        (window as unknown as { seen: { said: string[] } }).seen.said.some((s) => /^Saved /.test(s))
      );
    },
    id,
    { what: `${id} done and usable again`, timeout: 20_000 },
  );

for (const [id, file] of [
  ['exportMix', /^wex-\d{8}-\d{6}-mix\.wav$/],
  ['exportStems', /^wex-\d{8}-\d{6}-set-stems\.zip$/],
] as const)
  test(`a double tap on ${id} gives one file, the button busy meanwhile`, async ({
    driven: page,
  }) => {
    await sampleMix(page);
    await watchWork(page, 'mixStatus');
    await page.taps(`#${id}`, 2, 120);
    await idle(page, id);
    const { said, busy, files } = await seen(page);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(file);
    expect(busy).toContain(id);
    expect(said[0]).toMatch(/^Exporting the /);
  });

test('a file chosen while an import runs waits its turn, then goes in', async ({
  driven: page,
}) => {
  test.setTimeout(90_000);
  await toMix(page);
  await watchWork(page, 'mixStatus');
  // Two files for the base clip, the second chosen (or dropped) while the first, 14 s long, is read.
  await page.setInputFiles('#tracks > li[data-idx="0"] input.import_file', [
    fixture('fourteen.wav'),
  ]);
  await page.setInputFiles('#tracks > li[data-idx="0"] input.import_file', [
    fixture('hires96.wav'),
  ]);
  await until(
    page,
    () =>
      (window as unknown as { seen: { said: string[] } }).seen.said.some((s) =>
        /^Imported hires96\.wav/.test(s),
      ),
    undefined,
    { what: 'the second file imported', timeout: 60_000 },
  );
  const { said, busy } = await seen(page);
  const at = (re: RegExp) => said.findIndex((s) => re.test(s));
  const waits = at(/^hires96\.wav waits until the import under way is done$/);
  expect(at(/^Importing fourteen\.wav into clip 0: decoding…/)).toBe(0);
  expect(waits).toBeGreaterThan(0);
  // What the first said stays in front of the second's words.
  const next =
    /^Imported fourteen\.wav into clip 0: .*; now importing hires96\.wav into clip 0: decoding…$/;
  expect(at(next)).toBeGreaterThan(waits);
  expect(busy.filter((b) => /\bslot\b|\btrack\b/.test(b))).toHaveLength(2);
});

test('Import set says what it does while it runs, its page busy meanwhile', async ({
  driven: page,
}) => {
  await page.goto('./?bridge=web');
  await until(page, () => document.querySelectorAll('main > .clip').length === 4);
  await page.goto('./sets/index.html?bridge=web');
  await until(
    page,
    () =>
      document.querySelector('main.sets')?.getAttribute('data-state') === 'ready' &&
      !(document.getElementById('importSet') as HTMLButtonElement).disabled,
  );
  await watchWork(page, 'setsStatus');
  // A file that is no set file: refused, once it has been looked at.
  await page.setInputFiles('#importSetFile', [fixture('broken.mp3')]);
  await until(
    page,
    () =>
      (window as unknown as { seen: { said: string[] } }).seen.said.some((s) =>
        /^Imported set broken\.mp3 failed: /.test(s),
      ),
    undefined,
    { what: 'the refusal', timeout: 30_000 },
  );
  const { said, busy } = await seen(page);
  expect(said[0]).toBe('Importing set broken.mp3…');
  expect(said).toContain('Importing set broken.mp3: checking the file…');
  expect(said.at(-1)).toMatch(/nothing was written$/);
  expect(busy[0]).toMatch(/\bsets\b/);
});
