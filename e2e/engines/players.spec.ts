import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';

// The clip players and the mix page's transport as a musician meets them, in every engine: a
// stored clip no player can hold, and presses that come while the audio context starts. The clips
// are put into the private file system as the recorder writes them.

interface SeedClip {
  rate: number;
  frames: number;
  channels?: number;
}

const panelOf = (idx: number) => `main > .clip[data-idx="${idx}"]`;

/** The web bridge's store holding these clips as clips 0, 1, …, each a 16-bit WAV file of a tone. */
async function seed(page: DrivenPage, clips: SeedClip[]): Promise<void> {
  await page.goto('./?bridge=web');
  await until(
    page,
    () =>
      document.querySelectorAll('main > .clip').length === 4 &&
      navigator.serviceWorker?.controller !== null,
    undefined,
    { what: 'the screen under its service worker' },
  );
  await page.evaluate(async (clips: SeedClip[]) => {
    const dir = await navigator.storage.getDirectory();
    const set = [];
    for (const [i, { rate, frames, channels = 1 }] of clips.entries()) {
      const size = frames * channels * 2;
      const v = new DataView(new ArrayBuffer(44 + size));
      const text = (at: number, s: string) =>
        [...s].forEach((ch, k) => v.setUint8(at + k, ch.charCodeAt(0)));
      text(0, 'RIFF');
      v.setUint32(4, 36 + size, true);
      text(8, 'WAVEfmt ');
      v.setUint32(16, 16, true);
      v.setUint16(20, 1, true);
      v.setUint16(22, channels, true);
      v.setUint32(24, rate, true);
      v.setUint32(28, rate * channels * 2, true);
      v.setUint16(32, channels * 2, true);
      v.setUint16(34, 16, true);
      text(36, 'data');
      v.setUint32(40, size, true);
      for (let s = 0; s < frames * channels; s++)
        v.setInt16(44 + 2 * s, Math.round(8000 * Math.sin(s * 0.05)), true);
      const file = await dir.getFileHandle(`${i}.wav`, { create: true });
      const w = await file.createWritable();
      await w.write(v.buffer);
      await w.close();
      const start = 1_766_484_900_000 + i * 10_000;
      set.push({
        inputSrc: '0',
        recordStartTime: start,
        recordEndTime: start + 750,
        recordBytes: frames,
        audioSrc: `files/${i}.wav?v=${start + 750}`,
      });
    }
    localStorage.setItem('wex_0-2-0', JSON.stringify(set));
    localStorage.setItem('wex_input_src', '0');
  }, clips);
}

/** The two controls' disabled flags, collect first. */
const pairDisabled = (page: DrivenPage) =>
  page.evaluate(() =>
    ['button.collect', 'button.arrange'].map(
      (s) => document.querySelector(s)?.classList.contains('disabled') ?? null,
    ),
  );

const logOf = (page: DrivenPage, idx: number) =>
  page.evaluate(
    (sel) => document.querySelector(`${sel} .status .log div`)?.textContent ?? '',
    panelOf(idx),
  );

test.describe('the clip players in every engine', () => {
  test.beforeEach(({ engine }) => {
    test.skip(engine === 'webkit-idb', 'the clips are seeded into the private file system');
  });

  const cases = [
    {
      name: 'a layer at 2 000 Hz',
      clips: [
        { rate: 48_000, frames: 12_000 },
        { rate: 2000, frames: 500 },
      ],
      error: 'unsupported sample rate 2000 Hz',
      plays: [0],
    },
    {
      name: 'a base clip at 800 000 Hz',
      clips: [{ rate: 800_000, frames: 8000 }],
      error: 'unsupported sample rate 800000 Hz',
      plays: [],
    },
    {
      name: 'a layer of 33 channels',
      clips: [
        { rate: 48_000, frames: 12_000 },
        { rate: 48_000, frames: 100, channels: 33 },
      ],
      error: 'unsupported 33 channels',
      plays: [0],
    },
  ];
  for (const { name, clips, error, plays } of cases) {
    test(`a stored clip no player holds (${name}): its error shows, arrange plays the rest and gives collect and arrange back`, async ({
      driven: page,
    }) => {
      await seed(page, clips);
      await page.reload();
      await until(
        page,
        (error) => document.querySelector('.wrap > .status .log div')?.textContent?.includes(error),
        error,
        { what: `the top log to name ${error}` },
      );
      const bad = clips.length - 1;
      expect(
        await page.evaluate(
          (sel) => document.querySelector(sel)!.classList.contains('play_disabled'),
          panelOf(bad),
        ),
      ).toBe(true);
      // Every clip that plays is ready before arrange is pressed, so arrange starts them at once.
      for (const idx of plays)
        await until(
          page,
          (sel) => !document.querySelector(sel)!.classList.contains('play_disabled'),
          panelOf(idx),
        );
      await page.click('button.arrange');
      for (const idx of plays) {
        await until(
          page,
          (sel) =>
            /^playend @/.test(document.querySelector(`${sel} .status .log div`)?.textContent ?? ''),
          panelOf(idx),
          { what: `clip ${idx} to have played to its end` },
        );
      }
      await until(
        page,
        () =>
          !document.querySelector('button.collect')!.classList.contains('disabled') &&
          !document.querySelector('button.arrange')!.classList.contains('disabled'),
        undefined,
        { what: 'collect and arrange to be usable' },
      );
      expect(await logOf(page, bad)).toBe('');

      // Collect still records, the next clip without a player, where a base clip plays.
      if (plays.length) {
        await page.click('button.collect');
        const next = clips.length;
        await until(
          page,
          (sel) =>
            /^recorded @/.test(
              document.querySelector(`${sel} .status .log div`)?.textContent ?? '',
            ),
          panelOf(next),
          { timeout: 20_000, what: `clip ${next} to be recorded` },
        );
        await until(
          page,
          () => !document.querySelector('button.collect')!.classList.contains('disabled'),
        );
        expect(await pairDisabled(page)).toEqual([false, false]);
      }

      // The mix page names the clip it cannot read, and plays what it can.
      await page.goto('./mix/index.html?bridge=web');
      const mix = await until(
        page,
        () => {
          const state = document.querySelector('main.mix')?.getAttribute('data-state');
          return (
            state === 'stopped' && {
              status: document.querySelector('#mixStatus')?.textContent ?? '',
              tracks: document.querySelectorAll('.track').length,
              play: !document.querySelector<HTMLButtonElement>('#playAll')!.disabled,
            }
          );
        },
        undefined,
        { what: 'the mix page' },
      );
      expect(mix).toEqual({
        status: expect.stringContaining(`clip ${bad} could not be read: TypeError: ${error}`),
        // The clips it reads: all but the one, and the layer collect recorded.
        tracks: clips.length - 1 + (plays.length ? 1 : 0),
        play: plays.length > 0,
      });
    });
  }

  test('the mix page: two quick presses of Play while the audio context starts leave nothing playing', async ({
    driven: page,
  }) => {
    await seed(page, [
      { rate: 48_000, frames: 12_000 },
      { rate: 48_000, frames: 12_000 },
    ]);
    await page.goto('./mix/index.html?bridge=web');
    await until(
      page,
      () =>
        document.querySelector('main.mix')?.getAttribute('data-state') === 'stopped' &&
        document.querySelectorAll('.track').length === 2,
      undefined,
      { what: 'the mix page with its two clips' },
    );
    await page.click('#loopBtn');
    // Every context the page makes, and every buffer source started and not yet stopped or ended.
    await page.evaluate(() => {
      const w = window as unknown as { contexts: AudioContext[]; live: Set<AudioNode> };
      w.contexts = [];
      w.live = new Set();
      const Made = window.AudioContext;
      window.AudioContext = class extends Made {
        constructor(options?: AudioContextOptions) {
          super(options);
          w.contexts.push(this);
        }
      };
      const proto = AudioBufferSourceNode.prototype;
      const { start, stop } = proto;
      proto.start = function (this: AudioBufferSourceNode, when?: number, offset?: number) {
        w.live.add(this);
        this.addEventListener('ended', () => w.live.delete(this));
        start.call(this, when, offset);
      };
      proto.stop = function (this: AudioBufferSourceNode, when?: number) {
        w.live.delete(this);
        stop.call(this, when);
      };
    });
    const now = () =>
      page.evaluate(() => ({
        live: (window as unknown as { live: Set<AudioNode> }).live.size,
        state: document.querySelector('main.mix')!.getAttribute('data-state'),
        label: document.querySelector('#playAll')!.textContent,
      }));

    // Both presses in one task: the second comes while the first still waits for the context.
    await page.evaluate(() => {
      const play = document.querySelector<HTMLButtonElement>('#playAll')!;
      play.click();
      play.click();
    });
    // The context has run for two passes of the looped base clip (0.25 s each) since.
    await until(
      page,
      () => {
        const [ctx] = (window as unknown as { contexts: AudioContext[] }).contexts;
        return ctx?.state === 'running' && ctx.currentTime > 0.6;
      },
      undefined,
      { what: 'the audio context to run' },
    );
    expect(await now()).toEqual({ live: 0, state: 'stopped', label: 'Play' });

    // A single press plays one source per clip, and Stop ends them all.
    await page.click('#playAll');
    await until(
      page,
      () => document.querySelector('main.mix')!.getAttribute('data-state') === 'playing',
    );
    expect(await now()).toEqual({ live: 2, state: 'playing', label: 'Stop' });
    await page.click('#playAll');
    await until(
      page,
      () => document.querySelector('main.mix')!.getAttribute('data-state') === 'stopped',
    );
    expect(await now()).toEqual({ live: 0, state: 'stopped', label: 'Play' });
  });
});
