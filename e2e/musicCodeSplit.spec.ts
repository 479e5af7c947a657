import { expect, test, type Page } from '@playwright/test';

// The import, ZIP and decoding code loads only on the pages that use it, and there only at its
// first use: the recorder's first load stays as small as it is budgeted.

/** Markers that only the import of audio, the set files' ZIP code and their guard hold. */
const markers = ['cannot decode it as audio', 'invalid zip data', 'no name of a set file'];

/**
 * The scripts a page fetches, with the markers each holds. Each script is read again from the site:
 * the page may already have gone on when a late one (the take worker's) comes, and a response the
 * page left behind has no body to read.
 */
function scriptsOf(page: Page): () => Promise<{ url: string; holds: string[] }[]> {
  const bodies: Promise<{ url: string; holds: string[] }>[] = [];
  page.on('response', (r) => {
    const url = r.url();
    if (!/\.js(\?|$)/.test(url)) return;
    bodies.push(
      page.request
        .get(url)
        .then((res) => res.text())
        .then((text) => ({ url, holds: markers.filter((m) => text.includes(m)) })),
    );
  });
  return () => Promise.all(bodies);
}

test('the recorder fetches none of the import or set file code, nor the mix page before an import', async ({
  page,
}) => {
  const fetched = scriptsOf(page);
  for (const path of ['./', './?bridge=web']) {
    await page.goto(path);
    await expect(page.locator('main > .clip')).toHaveCount(4);
    await page.waitForTimeout(1000);
  }
  await page.goto('./mix/index.html?bridge=web');
  await expect(page.locator('#tracks > li[data-idx="0"] button.import')).toBeEnabled();
  await page.goto('./sets/index.html?bridge=web');
  await expect(page.locator('#importSet')).toBeEnabled();
  const loaded = await fetched();
  expect(loaded.length).toBeGreaterThan(3);
  expect(loaded.filter((s) => s.holds.length)).toEqual([]);
});

test('the mix page fetches the decoding code at its first import', async ({ page }) => {
  const fetched = scriptsOf(page);
  await page.goto('./?bridge=web');
  await expect(page.locator('main > .clip')).toHaveCount(4);
  await page.goto('./mix/index.html?bridge=web');
  await page.setInputFiles(
    '#tracks > li[data-idx="0"] input.import_file',
    'e2e/fixtures/audio/hires96.wav',
  );
  await expect(page.locator('#mixStatus')).toHaveText(/^Imported hires96\.wav/);
  const holding = (await fetched()).flatMap((s) => s.holds);
  expect(holding).toEqual(['cannot decode it as audio']);
});
