import { expect, test } from './fixture';
import { until, type DrivenPage } from './driver';
import { sourceLabels } from '../screen';

// The recorder's main flows, run alike in Chromium, Firefox and WebKit (see playwright.config.ts
// for the projects). Every check goes through the page's own tree and storage.

const clip = (idx: number) => `main > .clip[data-idx="${idx}"]`;
const recordCtl = (idx: number) => `${clip(idx)} .ctl .record`;
const playCtl = (idx: number) => `${clip(idx)} .ctl .play`;
const clock = '\\d{1,2}:\\d\\d:\\d\\d\\.\\d{3}';

interface ClipView {
  log: string;
  classes: string;
  recordActive: boolean;
  playActive: boolean;
  src: string | null;
  /** The player's duration, once it knows it. */
  duration: number | null;
  recordTime: number;
  elapsedRecordTime: number;
  /** How long its last playback ran. */
  playTime: number;
  recordBytes: number;
  input: string;
}

/** What a clip panel shows, read in one go. */
function view(page: DrivenPage, idx: number): Promise<ClipView> {
  return page.evaluate((idx) => {
    const panel = document.querySelector(`main > .clip[data-idx="${idx}"]`)!;
    const cell = (path: string) =>
      panel.querySelector(`.status .msg ${path} div`)?.textContent ?? '';
    const audio = panel.querySelector<HTMLMediaElement>('audio, wex-player');
    return {
      log: panel.querySelector('.status .log div')?.textContent ?? '',
      classes: panel.className,
      recordActive: panel.querySelector('.ctl .record')!.classList.contains('active'),
      playActive: panel.querySelector('.ctl .play')!.classList.contains('active'),
      src: audio?.getAttribute('src') ?? null,
      duration: audio && Number.isFinite(audio.duration) ? audio.duration : null,
      recordTime: Number(cell('.total .record_time')),
      elapsedRecordTime: Number(cell('.elapsed .record_time')),
      playTime: Number(cell('.total .playback_time')),
      recordBytes: Number(cell('.total .record_bytes')),
      input: cell('.input'),
    };
  }, idx);
}

/** Waits until the clip's log line matches `pattern` (a regular expression's source). */
function untilLog(
  page: DrivenPage,
  idx: number,
  pattern: string,
  timeout = 10_000,
): Promise<unknown> {
  return until(
    page,
    ({ idx, pattern }) => {
      const text = document.querySelector(
        `main > .clip[data-idx="${idx}"] .status .log div`,
      )?.textContent;
      return new RegExp(pattern).test(text ?? '');
    },
    { idx, pattern },
    { timeout, what: `clip ${idx}'s log to match /${pattern}/` },
  );
}
const word = (w: string) => `^${w} @ ${clock}$`;

/** Waits until the clip holds a player that knows its duration and can be played. */
const untilPlayable = (page: DrivenPage, idx: number, timeout = 10_000) =>
  until(
    page,
    (idx) => {
      const panel = document.querySelector(`main > .clip[data-idx="${idx}"]`)!;
      const audio = panel.querySelector<HTMLMediaElement>('audio, wex-player');
      return (
        !!audio &&
        Number.isFinite(audio.duration) &&
        !panel.classList.contains('play_disabled') &&
        !panel.querySelector('.ctl .record')!.classList.contains('active')
      );
    },
    idx,
    { timeout, what: `clip ${idx} to be playable` },
  );

const untilScreen = (page: DrivenPage) =>
  until(page, () => document.querySelectorAll('main > .clip').length === 4, undefined, {
    what: 'the four clip panels',
  });

const stored = (page: DrivenPage) =>
  page.evaluate(() => JSON.parse(window.localStorage.getItem('wex_0-2-0') ?? 'null'));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test.describe('in every engine', () => {
  test('the start screen', async ({ driven: page }, info) => {
    await page.goto('./');
    await untilScreen(page);
    const screen = await page.evaluate(() => ({
      title: document.title,
      classes: [...document.querySelectorAll('main > .clip')].map((p) => p.className),
      labels: [...document.querySelectorAll('.src_select button')].map((b) => b.textContent),
      active: [...document.querySelectorAll('.src_select button.active')].map((b) => b.textContent),
      warn: document.querySelector('.wrap > .status .warn')?.textContent,
      init: document.querySelector('.wrap > .status .init div')?.textContent,
      grid: [...document.querySelectorAll('main > .clip')].map((p) => {
        const r = p.getBoundingClientRect();
        return [Math.round(r.left), Math.round(r.top)];
      }),
    }));
    expect(screen).toMatchObject({
      title: 'wex 0.2',
      classes: [
        'clip play_disabled',
        'clip play_disabled record_disabled',
        'clip play_disabled record_disabled',
        'clip play_disabled record_disabled',
      ],
      labels: sourceLabels,
      active: ['0: * default'],
      warn: 'headphones recommended',
    });
    expect(screen.init).toMatch(new RegExp(word('init')));
    const [c0, c1, c2, c3] = screen.grid;
    expect(c0[0]).toBeLessThan(c1[0]);
    expect(c0[1]).toBe(c1[1]);
    expect(c2).toEqual([c0[0], c3[1]]);
    expect(c3[1]).toBeGreaterThan(c0[1]);
    await page.screenshot(info.outputPath(`start-${page.engine}.png`));
  });

  test('the simulated flow: base clip, play, collect, arrange, restore', async ({
    driven: page,
  }) => {
    test.setTimeout(90_000);
    await page.goto('./');
    await untilScreen(page);

    await page.click(recordCtl(0));
    await untilLog(page, 0, word('recording'));
    await sleep(1000);
    await page.click(recordCtl(0));
    await untilLog(page, 0, word('written'));
    await untilPlayable(page, 0);
    expect((await view(page, 0)).src).toBe('content/audio/6sec/10.wav');

    await page.click(playCtl(0));
    await untilLog(page, 0, word('playing'));
    await sleep(300);
    await page.click(playCtl(0));
    await untilLog(page, 0, word('playstop'));

    // Collect records clip 1 while the base clip plays from its start; the base's end stops it.
    await page.click('button.collect');
    await untilLog(page, 1, word('recording'));
    expect((await view(page, 0)).playActive).toBe(true);
    // The 6 s clip's end, however late a loaded machine's media playback brings it (WebKit's took
    // more than 12 s once beside five other workers).
    await untilLog(page, 0, word('playend'), 30_000);
    await untilLog(page, 1, word('written'));
    await untilPlayable(page, 1);
    const layer = await view(page, 1);
    // The base clip (6 s) stopped it: not before its end, and together with it, however late a
    // loaded machine brings that end.
    expect(layer.recordTime).toBeGreaterThan(5.6);
    expect(Math.abs(layer.recordTime - (await view(page, 0)).playTime)).toBeLessThan(0.2);
    expect(layer.src).toBe('content/audio/6sec/13.wav');

    // Arrange plays both at once; both end.
    await until(
      page,
      () => !document.querySelector('button.arrange')!.classList.contains('disabled'),
    );
    await page.click('button.arrange');
    await until(page, () => document.querySelectorAll('main .ctl .play.active').length === 2);
    await untilLog(page, 1, word('playend'), 30_000);
    await untilLog(page, 0, word('playend'));

    // A reload restores the two players and their cells.
    const set = await stored(page);
    expect(set.map((c: { audioSrc: string }) => c.audioSrc)).toEqual([
      'content/audio/6sec/10.wav',
      'content/audio/6sec/13.wav',
    ]);
    await page.reload();
    await untilScreen(page);
    await untilPlayable(page, 0);
    await untilPlayable(page, 1);
    expect((await view(page, 1)).recordTime).toBe(layer.recordTime);
    expect((await view(page, 2)).classes).toContain('play_disabled');
  });

  test('the web bridge: a real WAV that plays, an overdub, restore after a reload', async ({
    driven: page,
  }) => {
    test.setTimeout(90_000);
    await page.goto('./?bridge=web');
    await untilScreen(page);

    await page.click(recordCtl(0));
    await untilLog(page, 0, word('recording'));
    await until(
      page,
      () =>
        Number(
          document.querySelector(
            'main > .clip[data-idx="0"] .status .msg .elapsed .record_time div',
          )?.textContent,
        ) > 2,
      undefined,
      { what: 'two seconds of recording' },
    );
    await page.click(recordCtl(0));
    await untilLog(page, 0, word('recorded'));
    await untilPlayable(page, 0);
    const base = await expectWritten(page, 0);
    // The press stopped it (not the 12 s cap), however late a loaded machine delivered the press.
    expect(base.recordTime).toBeGreaterThan(2);
    expect(base.recordTime).toBeLessThan(11);

    // The microphone stays open from the base take on: the overdub opens it no more.
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      const w = window as unknown as { opens: number };
      w.opens = 0;
      media.getUserMedia = (c) => (w.opens++, open(c));
    });

    // Clip 1 records while the base clip plays; the base clip's end stops it.
    await page.click(recordCtl(1));
    await untilLog(page, 1, word('recording'));
    await untilLog(page, 0, word('playend'));
    await untilLog(page, 1, word('recorded'));
    await untilPlayable(page, 1);
    const layer = await expectWritten(page, 1);
    // The layer ends with the base clip's end event, which some engines fire later than others.
    expect(Math.abs(layer.recordTime - base.duration!)).toBeLessThan(0.5);
    expect(await page.evaluate(() => (window as unknown as { opens: number }).opens)).toBe(0);

    // The restored clips open the same files and play.
    await page.reload();
    await untilScreen(page);
    await untilPlayable(page, 0);
    await untilPlayable(page, 1);
    for (const [idx, before] of [base, layer].entries()) {
      const after = await view(page, idx);
      expect(after.src).toBe(before.src);
      expect(Math.abs(after.duration! - before.recordTime)).toBeLessThan(0.3);
      // The take's own length, as its stop showed it, not the wall clock from its start to its end.
      expect([after.elapsedRecordTime, after.recordTime]).toEqual([
        before.elapsedRecordTime,
        before.recordTime,
      ]);
    }
    await page.click(playCtl(0));
    await untilLog(page, 0, word('playing'));
    await untilLog(page, 0, word('playend'));
  });

  test('the demonstration index and a Back round trip', async ({ driven: page }) => {
    await page.goto('demos/_index.html?bridge=web');
    // The page's module gives each link the bridge query once it has run.
    const links = await until(page, () => {
      const found = [...document.querySelectorAll('a[data-page]')].map((a) =>
        a.getAttribute('href'),
      );
      return found.length && found.every((h) => h?.endsWith('?bridge=web')) ? found : null;
    });
    expect(links).toEqual(
      ['events-demo', 'webaudio-demo', 'wav-demo', 'file-demo'].map((p) => `${p}.html?bridge=web`),
    );
    await page.click('a[data-page="wav-demo"]');
    await until(
      page,
      () => location.pathname.endsWith('/wav-demo.html') && !!document.querySelector('#backBtn'),
    );
    await page.click('#backBtn');
    await until(
      page,
      () => location.pathname.endsWith('/_index.html') && location.search === '?bridge=web',
    );
  });
});

interface WavHead {
  riff: string;
  format: number;
  channels: number;
  bitsPerSample: number;
  sampleRate: number;
  dataBytes: number;
  size: number;
  peak: number;
}

/**
 * The clip's file, fetched through its own URL (so through whichever file store the engine uses),
 * agrees with its cells, its stored record and its player; answers the clip's view.
 */
async function expectWritten(page: DrivenPage, idx: number): Promise<ClipView> {
  const seen = await view(page, idx);
  const wav = await page.evaluate(async (src) => {
    const buf = await (await fetch(src)).arrayBuffer();
    const v = new DataView(buf);
    const text = (at: number, n: number) => String.fromCharCode(...new Uint8Array(buf, at, n));
    const dataBytes = v.getUint32(40, true);
    let peak = 0;
    for (let i = 44; i + 1 < 44 + dataBytes; i += 2)
      peak = Math.max(peak, Math.abs(v.getInt16(i, true)));
    return {
      riff: [text(0, 4), text(8, 4), text(12, 4), text(36, 4)].join(' '),
      format: v.getUint16(20, true),
      channels: v.getUint16(22, true),
      sampleRate: v.getUint32(24, true),
      bitsPerSample: v.getUint16(34, true),
      dataBytes,
      size: buf.byteLength,
      peak,
    } satisfies WavHead;
  }, seen.src!);
  expect(wav).toMatchObject({
    riff: 'RIFF WAVE fmt  data',
    format: 1,
    channels: 1,
    bitsPerSample: 16,
    dataBytes: seen.recordBytes * 2,
    size: 44 + seen.recordBytes * 2,
  });
  // Every engine's fake microphone makes sound: a take of silence would mean a broken capture.
  expect(wav.peak).toBeGreaterThan(1000);
  expect(Math.abs(seen.recordBytes / wav.sampleRate - seen.recordTime)).toBeLessThan(0.3);
  expect(Math.abs(seen.duration! - seen.recordTime)).toBeLessThan(0.3);
  const record = (await stored(page))[idx];
  expect(record).toMatchObject({ recordBytes: seen.recordBytes, audioSrc: seen.src });
  return seen;
}
