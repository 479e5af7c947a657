import { expect, test } from './fixture';
import { until } from './driver';
import { importFile, toMix } from './importScreen';

// A clip named on the mix page reads alike on its card and in the takes list, in every engine:
// its length by one rule (cut to the millisecond, no leading zero) and the word for its source.

test('an imported clip has one length and one source word on its card and in its takes', async ({
  driven: page,
}) => {
  await toMix(page);
  expect(await importFile(page, 0, 'stereo24.wav')).toMatch(/^Imported stereo24\.wav into clip 0/);
  const found = await until(
    page,
    () => {
      const head = document.querySelector('#tracks > li[data-idx="0"] .head');
      const row = document.querySelector('#takeLists .take.in-use');
      const read = (el: Element | null) => [
        el?.querySelector('.length')?.textContent ?? '',
        el?.querySelector('.source')?.textContent ?? '',
      ];
      return head?.querySelector('.length') && row ? [read(head), read(row)] : null;
    },
    undefined,
    { what: "clip 0's card and its take in use" },
  );
  const [card, listed] = found!;
  expect(card).toEqual(listed);
  expect(card).toEqual([expect.stringMatching(/^[1-9]?\d\.\d{3} s$/), 'imported']);
  expect(card[0]).not.toMatch(/^0\d/);
});
