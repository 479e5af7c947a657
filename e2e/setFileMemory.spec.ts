import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { bombFile } from './setFileBomb';

// A deflate bomb chosen for Import set is refused while the tab's memory stays small: the set
// file is read entry by entry as a stream, never gathered whole. The heap is the engine's own
// count (its objects and the array buffers' backing stores), sampled while the import runs.

const folder = mkdtempSync(join(tmpdir(), 'wex-setfile-heap-'));

/** A set file whose 0.wav is 1 GiB of zeros, deflated; with `claims`, lying about its size. */
async function bomb(name: string, claims?: number): Promise<string> {
  const path = join(folder, name);
  writeFileSync(path, await bombFile(1024 ** 3, claims));
  return path;
}

interface Heap {
  usedSize: number;
  backingStorageSize?: number;
}
const heapOf = async (cdp: CDPSession) => {
  const h = (await cdp.send('Runtime.getHeapUsage')) as Heap;
  return h.usedSize + (h.backingStorageSize ?? 0);
};

/** Imports `path` and answers the page's word and the heap's peak above its level before. */
async function importWatched(page: Page, cdp: CDPSession, path: string) {
  await page.evaluate(() => (document.querySelector('#setsStatus')!.textContent = ''));
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapOf(cdp);
  let peak = before;
  let done = false;
  const word = page
    .waitForFunction(
      () => {
        const t = document.querySelector('#setsStatus')?.textContent ?? '';
        return (
          document.querySelector('main.sets')?.getAttribute('data-state') === 'ready' &&
          /^Imported set/.test(t) &&
          t
        );
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    )
    .then((h) => h.jsonValue() as Promise<string>)
    .finally(() => (done = true));
  await page.setInputFiles('#importSetFile', [path]);
  while (!done) peak = Math.max(peak, await heapOf(cdp));
  return { said: await word, peak: peak - before };
}

test('a deflate bomb is refused with the heap kept far below the bomb', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('./?bridge=web');
  await expect(page.locator('main > .clip')).toHaveCount(4);
  await page.goto('./sets/index.html?bridge=web');
  await expect(page.locator('#importSet')).toBeEnabled();
  const cdp = await page.context().newCDPSession(page);
  const mib = (n: number) => `${(n / 2 ** 20).toFixed(1)} MiB`;
  const cases = [
    ['honest.zip', await bomb('honest.zip'), '"0.wav" unpacks to more than 64 MiB'],
    [
      'lying.zip',
      await bomb('lying.zip', 60 * 2 ** 20),
      '"0.wav" unpacks to more than the file says it holds',
    ],
  ] as const;
  for (const [name, path, why] of cases) {
    const { said, peak } = await importWatched(page, cdp, path);
    console.log(`${name}: heap peak ${mib(peak)} above the page's own; the page said: ${said}`);
    // The refusal holds a few pieces of the stream at once; what it inflated and let go (at most
    // the size claimed) may wait for the collector. The bomb's 1 GiB, or the 256 MiB that were
    // once gathered before a limit, are far past this.
    expect(peak).toBeLessThan(128 * 2 ** 20);
    expect(said).toBe(`Imported set ${name} failed: ${why}; nothing was written`);
  }
  await expect(page.locator('.set_card')).toHaveCount(1);
  await cdp.detach();
});
