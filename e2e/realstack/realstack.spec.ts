import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clickTrack } from '../../calibrate/clicks';
import { createWavEncoder } from '../../platform/wav';
import type { DecodedWav } from '../../platform/wavDecode';
import {
  realAudioEngines,
  realAudioPage,
  type DrivenPage,
  type RealAudioEngine,
} from '../engines/driver';
import {
  alignmentOf,
  calibrate,
  chooseSource,
  openRecorder,
  recordFree,
  recordOverdub,
  storedRoundTrips,
  topLogTexts,
  usedStoredRoundTrip,
  type Calibration,
} from './screen';
import { clearPeak, clicksAt, lagOf, playRate, windowsAgainst } from './signal';
import { pulseAvailable, startSoundServer, type SoundServer } from './soundServer';

// Layers recorded through a real sound server: the browser plays into a null output whose monitor
// (after a loop delay D) is the default input, with no fake microphone, so every take goes through
// the browser's audio service and the server's buffers. The base clip is a click track played from
// outside the browser; the overdubs then hear the base as the browser plays it. Every figure comes
// from the samples: each take's lag is the cross-correlation's peak against the base clip.

/** What the takes are held to. */
const tolerance = {
  /** Each overdub's lag against the base clip, ms. */
  lagMs: 2,
  /** The lags of one launch's overdubs, largest minus smallest, ms. */
  spreadMs: 1,
  /**
   * A window's lag against its take's own lag, frames, and the stored measurement against the
   * round trip the first overdub met, ms: per engine, below.
   */
  /**
   * A played-in part's peak in the take over the correlation's RMS: clicks of another track reach
   * about 12 at their best chance lag, the part itself 70 and more even where the take has a gap.
   */
  partQuality: 30,
};
/**
 * What each engine is held to beyond the frame counts. The figures of every launch are printed
 * either way. Where an engine's own input path moves samples, the app cannot see it (the frames it
 * is handed are contiguous): Firefox's input drift correction slips a take by up to about 2 ms in
 * places, mostly at its start, and moves the round trip by as much between a measurement and the
 * next take (seen: 94 frames and 2.6 ms in one launch of about forty, the layers still at 0.00 ms
 * by the per-take check). Chromium's input now and then takes a session's first take one 1024-frame
 * step later from some point on: far less often since the microphone is connected to the capture
 * before the take (0 in 90 launches, then one at the take's very start in a CI run), so its base
 * clips' windows are printed, not held. WebKitGTK's input path repeats a render quantum now and
 * then, and its delay grows by each for good: the capture drops them (their count is printed per
 * take), and its takes are held as Chromium's, its base clips too (a step left inside an overdub
 * is moved by the per-take check and printed; a base has nothing to be checked against).
 */
const held: Record<
  RealAudioEngine,
  { lags: boolean; overdubWindow: number; baseWindow: number; calibrationMs: number }
> = {
  chromium: { lags: true, overdubWindow: 1, baseWindow: Infinity, calibrationMs: 2 },
  firefox: { lags: true, overdubWindow: 128, baseWindow: 128, calibrationMs: 3 },
  webkit: { lags: true, overdubWindow: 1, baseWindow: 1, calibrationMs: 2 },
};
const delaysMs = [0, 20, 60];
/** Fresh launches per delay: three where the figures are held, one where they are only printed. */
const launchesPerDelay = (engine: RealAudioEngine) => (held[engine].lags ? 3 : 1);
const baseSeconds = 2.5;
/** The base's click track plays this long before the record press, and longer than the take. */
const leadSeconds = 0.5;
const trackSeconds = baseSeconds + 4;
/** How long the microphone stays open before the measurement in the long session, and its takes. */
const openSeconds = 120;
const openTakeSeconds = 20;
/** Lags looked at, either way: well past the late takes of an uncorrected round trip. */
const maxLagSeconds = 0.3;

const engines = realAudioEngines.filter((e) =>
  (process.env.WEX_ENGINES ?? 'chromium').split(',').includes(e),
);
/** Engines the run names as unable to record here ("engine: why" a line; see scripts/e2e.mjs). */
const cannotRecord = new Map(
  (process.env.WEX_REALSTACK_SKIPS ?? '')
    .split('\n')
    .filter(Boolean)
    .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]),
);
const tmpRoot = () => process.env.WEX_ENGINE_TMP ?? tmpdir();

interface Fixtures {
  /** A sound server of the test's own. */
  server: SoundServer;
  /** A new empty profile folder, removed after the test. */
  profile: () => string;
  /** A click track as a 48 kHz WAV file for paplay: its samples and its path. */
  clicks: (seconds: number, seed: number) => { samples: Float32Array; file: string };
  /** Keeps a take, written beside the test's results if the test fails, to listen to or read again. */
  keep: (name: string, wav: DecodedWav) => void;
}

const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startSoundServer(tmpRoot());
    await use(server);
    server.stop();
  },
  // eslint-disable-next-line no-empty-pattern
  profile: async ({}, use) => {
    const root = mkdtempSync(join(tmpRoot(), 'wex-realstack-'));
    let n = 0;
    await use(() => mkdtempSync(join(root, `profile-${n++}-`)));
    rmSync(root, { recursive: true, force: true });
  },
  // eslint-disable-next-line no-empty-pattern
  clicks: async ({}, use, info) => {
    await use((seconds, seed) => {
      const samples = clickTrack(Math.round(seconds * playRate), playRate, { seed });
      const encoder = createWavEncoder(playRate, 1);
      encoder.encode([samples]);
      const file = info.outputPath(`clicks-${seed}-${seconds}s.wav`);
      writeFileSync(file, encoder.bytes());
      return { samples, file };
    });
  },
  // eslint-disable-next-line no-empty-pattern
  keep: async ({}, use, info) => {
    const kept: [string, DecodedWav][] = [];
    await use((name, wav) => void kept.push([name.replace(/\W+/g, '-'), wav]));
    if (info.status === info.expectedStatus) return;
    for (const [name, wav] of kept) {
      const encoder = createWavEncoder(wav.sampleRate, 1);
      encoder.encode([wav.channels[0]]);
      writeFileSync(info.outputPath(`${name}.wav`), encoder.bytes());
    }
  },
});

/** A launch of the engine on the test's server and profile; the browser ends with `run`. */
async function launched<R>(
  engine: RealAudioEngine,
  server: SoundServer,
  profile: string,
  run: (page: DrivenPage) => Promise<R>,
): Promise<R> {
  // The room's faint noise runs through the whole launch, from before the microphone opens.
  const quiet = server.room();
  try {
    const page = await realAudioPage(engine, test.info().project.use.baseURL!, {
      env: server.env,
      profile,
    });
    try {
      await openRecorder(page);
      // Every launch records with its processing off: echo cancellation would take the base clip out.
      await chooseSource(page);
      return await run(page);
    } finally {
      await page.close();
    }
  } finally {
    quiet();
  }
}

const ms = (frames: number, rate: number) => (frames / rate) * 1000;
const f1 = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(1));
const f2 = (v: number) => v.toFixed(2);

/** Where the base clip lies in a take, in ms, and whether it is clearly there. */
function lagOfBase(take: DecodedWav, baseClip: DecodedWav): { ms: number; clear: boolean } {
  const rate = baseClip.sampleRate;
  const peak = lagOf(take.channels[0], baseClip.channels[0], {
    maxLag: Math.round(maxLagSeconds * rate),
  });
  return { ms: ms(peak.fineLag, rate), clear: clearPeak(peak) };
}

/**
 * How far the stored measurement is from the round trip the first overdub met: that take was cut
 * with the stored figure, then moved by the app's own check (its correction, where it made one),
 * and the lag left in it adds to both.
 */
const calibrationMissMs = (correctionMs: number | undefined, lagLeftMs: number): number =>
  (correctionMs ?? 0) + lagLeftMs;

interface Take {
  wav: DecodedWav;
  /** What the top log showed while it was recorded and checked. */
  notices: string[];
}

/** A profile on which one launch measured the round trip through a loop of 20 ms. */
async function measuredProfile(
  engine: RealAudioEngine,
  server: SoundServer,
  kept: string,
): Promise<{ kept: string; calibration: Calibration }> {
  server.setPath({ delayMs: 20 });
  const calibration = await launched(engine, server, kept, calibrate);
  // Where an engine's measurement is printed only (WebKitGTK), so is its outcome here.
  if (held[engine].lags) expect.soft(calibration.roundTripMs, calibration.status).toBeDefined();
  return { kept, calibration };
}

/** Records an overdub and keeps the top log's texts that came with it. */
async function overdubWithNotices(
  page: DrivenPage,
  idx: number,
  during?: () => Promise<void>,
): Promise<Take> {
  const before = (await topLogTexts(page)).length;
  const wav = await recordOverdub(page, idx, during);
  return { wav, notices: (await topLogTexts(page)).slice(before) };
}

/** The base clip: a click track played into the server while clip 0 records by hand. */
/**
 * Records the base clip in the middle of a click track played from outside: the track starts
 * before the record press and ends after the stop, so that the take sees no stream of the sound
 * server start or end (which moves the server's own buffers, not the browser's).
 */
async function recordBase(
  page: DrivenPage,
  play: () => Promise<void>,
): Promise<DecodedWav | 'asked to measure'> {
  const playing = play();
  await new Promise((r) => setTimeout(r, leadSeconds * 1000));
  const before = (await topLogTexts(page)).length;
  const take = await recordFree(
    page,
    0,
    () => new Promise((r) => setTimeout(r, baseSeconds * 1000)),
  );
  await playing;
  baseNotices.set(page, (await topLogTexts(page)).slice(before));
  return take;
}

/** What the top log said of each page's base clip as it was recorded. */
const baseNotices = new WeakMap<DrivenPage, string[]>();

/**
 * Each clip's own notices, the base first: a take's last notices may come after the next one has
 * begun, so the next take's are looked through too.
 */
function ofEachClip(ofBase: string[], takes: Take[]): string[][] {
  // Each text the top log showed is its line, the newest notice first.
  const slices = [ofBase, ...takes.map((t) => t.notices)].map((s) =>
    s.map((t) => t.split('; ')[0]),
  );
  return slices.map((own, i) =>
    [...own, ...(slices[i + 1] ?? [])].filter((t) => t.startsWith(`clip ${i} `)),
  );
}

/** The repeated input quanta a take's notices say were dropped. */
const repeatsIn = (notices: readonly string[]): number =>
  notices.reduce((n, t) => n + Number(/(\d+) repeated input quant/.exec(t)?.[1] ?? 0), 0);

/** The moves the per-take check made where a take's input stepped, as its notice lists them. */
const stepsIn = (notices: readonly string[]): string[] =>
  notices.flatMap((t) => /the take was kept on the base: (.*)$/.exec(t)?.[1].split(', ') ?? []);

interface LaunchFigures {
  calibration: Calibration;
  stored: number[];
  rate: number;
  baseFrames: number;
  takeFrames: number[];
  /** Each overdub's lag against the base clip; undefined where the base is not clearly in it. */
  lagsMs: (number | undefined)[];
  /** The same lags where the peak is unclear too, for the figures. */
  peakLagsMs: number[];
  correctionsMs: (number | undefined)[];
  /** Per take (the base first): the windows' placing against the take's lag. */
  windows: ReturnType<typeof windowsAgainst>[];
  /** Per take (the base first): repeated quanta dropped, and the moves made at steps. */
  repeats: number[];
  steps: string[][];
}

function figuresLine(what: string, f: LaunchFigures): string {
  const known = f.lagsMs.filter((l): l is number => l !== undefined);
  const spread = known.length ? Math.max(...known) - Math.min(...known) : NaN;
  const worst = f.windows.reduce(
    (w, x, i) => (x.worstFrames > w.frames ? { frames: x.worstFrames, take: i, at: x.worstAt } : w),
    { frames: 0, take: 0, at: 0 },
  );
  const unmatched = f.windows.map((w) => w.unmatched).reduce((a, b) => a + b, 0);
  const status = f.calibration.status;
  const moved = f.steps.flatMap((s, i) => s.map((m) => `clip ${i}: ${m}`));
  return [
    `${what}: calibration ${f.calibration.roundTripMs === undefined ? status : status.split(':')[0]}, runs ${f.calibration.runs} (stored ${f.stored.map(f1).join(', ') || 'none'})`,
    `rate ${f.rate}, base ${f.baseFrames} frames`,
    `lags ${f.peakLagsMs.map((l, i) => f2(l) + (f.lagsMs[i] === undefined ? ' (unclear)' : '')).join(', ')} ms, spread ${f2(spread)} ms`,
    `corrections ${f.correctionsMs.map(f1).join(', ')} ms`,
    `worst window ${f2(worst.frames)} frames (clip ${worst.take} at ${worst.at.toFixed(2)} s), ${unmatched} unmatched`,
    `repeats dropped ${f.repeats.join(', ')}`,
    `steps moved ${moved.length ? moved.join(', ') : 'none'}`,
  ].join('; ');
}

function report(line: string): void {
  console.log(line);
  test.info().annotations.push({ type: 'figures', description: line });
}

/** The checks of one launch, soft: every launch runs and prints its figures before the test fails. */
function checkLaunch(what: string, f: LaunchFigures, engine: RealAudioEngine): void {
  const known = f.lagsMs.filter((l): l is number => l !== undefined);
  expect
    .soft(f.takeFrames, `${what}: every overdub has the base clip's frame count`)
    .toEqual(f.takeFrames.map(() => f.baseFrames));
  const bounds = held[engine];
  for (const [i, w] of f.windows.entries()) {
    const bound = i === 0 ? bounds.baseWindow : bounds.overdubWindow;
    if (!Number.isFinite(bound)) continue;
    expect.soft(w.unmatched, `${what}: clip ${i}'s windows without a clear place`).toBe(0);
    expect
      .soft(w.worstFrames, `${what}: clip ${i}'s worst window against its lag, frames`)
      .toBeLessThanOrEqual(bound);
  }
  if (!bounds.lags) return;
  expect
    .soft(known.length, `${what}: the base clip is found in every overdub`)
    .toBe(f.lagsMs.length);
  for (const [i, lag] of known.entries())
    expect
      .soft(Math.abs(lag), `${what}: clip ${i + 1}'s lag, ms`)
      .toBeLessThanOrEqual(tolerance.lagMs);
  if (known.length)
    expect
      .soft(Math.max(...known) - Math.min(...known), `${what}: spread of the lags, ms`)
      .toBeLessThanOrEqual(tolerance.spreadMs);
  expect
    .soft(f.calibration.roundTripMs, `${what}: the calibration stored a round trip`)
    .toBeDefined();
  expect.soft(f.stored.length, `${what}: a round trip is kept`).toBeGreaterThan(0);
  if (f.lagsMs[0] !== undefined)
    expect
      .soft(
        Math.abs(calibrationMissMs(f.correctionsMs[0], f.lagsMs[0])),
        `${what}: stored round trip against the one the first overdub met, ms`,
      )
      .toBeLessThanOrEqual(bounds.calibrationMs);
}

test.describe.configure({ mode: 'parallel' });
const noServer = pulseAvailable();
test.skip(noServer !== undefined, `no sound server: ${noServer}`);

for (const engine of engines) {
  test.describe(engine, () => {
    // One engine's launches in sequence: the server and the machine's load are theirs alone.
    test.describe.configure({ mode: 'default' });
    const why = cannotRecord.get(engine);
    test.skip(why !== undefined, why);

    test(`calibrated overdubs line up with the base clip through loop delays of ${delaysMs.join(', ')} ms`, async ({
      server,
      profile,
      clicks,
      keep,
    }) => {
      test.setTimeout(delaysMs.length * launchesPerDelay(engine) * 45_000);
      const track = clicks(trackSeconds, 7);
      for (const delayMs of delaysMs) {
        for (let n = 1; n <= launchesPerDelay(engine); n++) {
          const what = `${engine} D=${delayMs} ms #${n}`;
          server.setPath({ delayMs });
          const f = await launched(engine, server, profile(), async (page) => {
            // The base first, then the measurement: it is then made on the path as the overdubs
            // find it (a new user measuring first is the case of the moved round trip below).
            const baseClip = await recordBase(page, () => server.play(track.file));
            if (baseClip === 'asked to measure') throw new Error('asked to measure for a base');
            const calibration = await calibrate(page);
            const takes: Take[] = [];
            for (const idx of [1, 2, 3]) takes.push(await overdubWithNotices(page, idx));
            [baseClip, ...takes.map((t) => t.wav)].forEach((w, i) => keep(`${what} clip${i}`, w));
            const stored = await storedRoundTrips(page);
            return figuresOf(calibration, stored, baseClip, takes, track, baseNotices.get(page));
          });
          report(figuresLine(what, f));
          checkLaunch(what, f, engine);
        }
      }
    });

    test(`after ${openSeconds} s with the microphone open, the measurement and the overdubs still line up`, async ({
      server,
      profile,
      clicks,
      keep,
    }) => {
      // Only WebKitGTK's input path moves while the microphone stays open; the others' never did
      // (their figures above hold from the first take on), and two minutes each are CI's time.
      test.skip(engine !== 'webkit', 'the input path moves with time in WebKitGTK only');
      test.setTimeout((openSeconds + 120) * 1000);
      const track = clicks(trackSeconds, 7);
      const what = `${engine} D=20 ms after ${openSeconds} s open`;
      server.setPath({ delayMs: 20 });
      const f = await launched(engine, server, profile(), async (page) => {
        const baseClip = await recordBase(page, () => server.play(track.file));
        if (baseClip === 'asked to measure') throw new Error('asked to measure for a base');
        // Takes one after the other keep the microphone open (a minute without one lets it go).
        for (let open = 0; open < openSeconds; open += openTakeSeconds)
          await recordFree(
            page,
            3,
            () => new Promise((r) => setTimeout(r, openTakeSeconds * 1000)),
          );
        const calibration = await calibrate(page);
        const takes: Take[] = [];
        for (const idx of [1, 2, 3]) takes.push(await overdubWithNotices(page, idx));
        [baseClip, ...takes.map((t) => t.wav)].forEach((w, i) => keep(`${what} clip${i}`, w));
        const stored = await storedRoundTrips(page);
        return figuresOf(calibration, stored, baseClip, takes, track, baseNotices.get(page));
      });
      report(figuresLine(what, f));
      checkLaunch(what, f, engine);
    });

    test('a round trip that moved since it was measured: the first overdub still lines up', async ({
      server,
      profile,
      clicks,
      keep,
    }) => {
      test.setTimeout(120_000);
      const track = clicks(trackSeconds, 7);
      const { kept, calibration } = await measuredProfile(engine, server, profile());
      server.setPath({ delayMs: 40 });
      await launched(engine, server, kept, async (page) => {
        const baseClip = await recordBase(page, () => server.play(track.file));
        if (baseClip === 'asked to measure') {
          report(`${engine} moved 20 → 40 ms: the app asked to measure again`);
          return;
        }
        const take = await overdubWithNotices(page, 1);
        const what = `${engine} moved 20 → 40 ms`;
        keep(`${what} clip0`, baseClip);
        keep(`${what} clip1`, take.wav);
        const stored = await storedRoundTrips(page);
        const f = figuresOf(calibration, stored, baseClip, [take], track, baseNotices.get(page));
        report(figuresLine(what, f));
        expect(f.takeFrames).toEqual([f.baseFrames]);
        // WebKitGTK's path moves by more than the loop did (its capture buffer grows): printed.
        if (!held[engine].lags) return;
        expect(f.lagsMs[0], 'the base clip is in the overdub').toBeDefined();
        expect(Math.abs(f.lagsMs[0]!)).toBeLessThanOrEqual(tolerance.lagMs);
      });
    });

    test('with headphones an overdub holds the part played in, not the base clip', async ({
      server,
      profile,
      clicks,
      keep,
    }) => {
      test.setTimeout(120_000);
      const baseTrack = clicks(trackSeconds, 7);
      // Longer than the take, so that the part is heard all through it.
      const part = clicks(baseSeconds + 1, 11);
      const { kept } = await measuredProfile(engine, server, profile());
      server.setPath({ delayMs: 0, headphones: true });
      await launched(engine, server, kept, async (page) => {
        const baseClip = await recordBase(page, () => server.play(baseTrack.file, 'part'));
        if (baseClip === 'asked to measure') throw new Error('asked to measure after measuring');
        const take = await overdubWithNotices(page, 1, () => server.play(part.file, 'part'));
        keep(`${engine} headphones clip0`, baseClip);
        keep(`${engine} headphones clip1`, take.wav);
        const rate = baseClip.sampleRate;
        const samples = take.wav.channels[0];
        const ofPart = lagOf(samples, clicksAt(part.samples, playRate, rate), {
          minLag: -samples.length + 1,
          maxLag: samples.length - 1,
        });
        const ofBase = lagOf(samples, baseClip.channels[0], {
          maxLag: Math.round(maxLagSeconds * rate),
        });
        report(
          `${engine} headphones: part at ${f2(ms(ofPart.fineLag, rate))} ms (quality ${f1(ofPart.quality)}, sidelobe ${f2(ofPart.sidelobe)}); ` +
            `base peak quality ${f1(ofBase.quality)}, sidelobe ${f2(ofBase.sidelobe)}; notices: ${take.notices.join(' | ') || 'none'}`,
        );
        expect(take.wav.channels[0].length).toBe(baseClip.channels[0].length);
        expect(ofPart.quality, 'the part is in the take').toBeGreaterThanOrEqual(
          tolerance.partQuality,
        );
        expect(clearPeak(ofBase), 'the base clip is not in the take').toBe(false);
        if (held[engine].lags)
          expect(usedStoredRoundTrip(take.notices), take.notices.join(' | ')).toBe(true);
      });
    });
  });
}

/** A launch's figures, from its base clip, its overdubs and what the page stored and said. */
function figuresOf(
  calibration: Calibration,
  stored: number[],
  baseClip: DecodedWav,
  takes: Take[],
  track: { samples: Float32Array },
  ofBase: string[] = [],
): LaunchFigures {
  const rate = baseClip.sampleRate;
  const baseSamples = baseClip.channels[0];
  const heard = clicksAt(track.samples, playRate, rate);
  // Where the click track lies in the base clip: every window of the base must lie there too.
  // The take begins somewhere inside the track: the track lies early in it.
  const inBase = lagOf(baseSamples, heard, { minLag: -heard.length + 1, maxLag: rate / 2 });
  const windows = [windowsAgainst(baseSamples, heard, inBase.fineLag, rate)];
  const lagsMs: (number | undefined)[] = [];
  const peakLagsMs: number[] = [];
  for (const take of takes) {
    const lag = lagOfBase(take.wav, baseClip);
    peakLagsMs.push(lag.ms);
    lagsMs.push(lag.clear ? lag.ms : undefined);
    windows.push(windowsAgainst(take.wav.channels[0], baseSamples, (lag.ms / 1000) * rate, rate));
  }
  return {
    calibration,
    stored,
    rate,
    baseFrames: baseSamples.length,
    takeFrames: takes.map((t) => t.wav.channels[0].length),
    lagsMs,
    peakLagsMs,
    correctionsMs: takes.map((t) => alignmentOf(t.notices)),
    windows,
    repeats: ofEachClip(ofBase, takes).map(repeatsIn),
    steps: ofEachClip(ofBase, takes).map(stepsIn),
  };
}
