/*
 * Tests how several measured delays become one round trip, its spread and a verdict. The first
 * group takes the whole path: a click pattern goes through a simulated loop, correlation finds its
 * lag and quality, and `assessRuns` judges the runs together. The second group hands `assessRuns`
 * made-up lags and qualities, which pins its limits and the order of its verdicts without any
 * signal.
 */
import { describe, expect, it } from 'vitest';
import { clickPattern } from '../calibrate/clicks';
import { loopbackRecording } from '../calibrate/loopback';
import { assessRuns, type Run, type Verdict } from '../calibrate/measure';
import { xcorrPeak } from '../platform/signal/xcorr';

const RATE = 48000;
const pattern = clickPattern(RATE);

/** Three calibration runs through the simulated loop, measured as the page will measure them. */
function calibrate(runs: { delay: number; noise?: number; gain?: number }[]) {
  const measured = runs.map(({ delay, noise = 0.05, gain = 1 }, i) => {
    // The run's index is its seed, so runs with the same delay need not share their noise, and a
    // repeated test gets the same recordings.
    const recording = loopbackRecording(pattern, { frames: 2 * RATE, delay, noise, gain, seed: i });
    // The search covers lags up to 24000 samples, half a second, well beyond the longest delay
    // used here, 2500.
    const peak = xcorrPeak(recording, pattern, { maxLag: RATE / 2 });
    return { lag: peak.fineLag, quality: peak.quality };
  });
  return assessRuns(measured, RATE);
}

describe('calibration from three recordings', () => {
  it.each<{ name: string; runs: Parameters<typeof calibrate>[0]; verdict: Verdict }>([
    {
      name: 'runs that agree',
      runs: [{ delay: 2410 }, { delay: 2400 }, { delay: 2395 }],
      verdict: 'ok',
    },
    {
      name: 'runs 2.08 ms apart',
      runs: [{ delay: 2400 }, { delay: 2500 }, { delay: 2450 }],
      verdict: 'spread',
    },
    {
      name: 'a peak deep in noise',
      runs: [{ delay: 2400 }, { delay: 2400, noise: 0.7 }, { delay: 2400 }],
      verdict: 'weak',
    },
    {
      name: 'a silent microphone',
      runs: [0, 0, 0].map(() => ({ delay: 0, gain: 0, noise: 0 })),
      verdict: 'silent',
    },
    {
      name: 'noise only',
      runs: [0, 0, 0].map(() => ({ delay: 0, gain: 0, noise: 0.1 })),
      verdict: 'silent',
    },
    {
      name: 'one run that lost the signal',
      runs: [{ delay: 2400 }, { delay: 2400, gain: 0 }, { delay: 2400 }],
      verdict: 'silent',
    },
  ])('$name: $verdict', ({ runs, verdict }) => {
    const result = calibrate(runs);
    expect(result.verdict).toBe(verdict);
    // For the other verdicts the figures go unchecked: a peak picked out of noise or silence need
    // not lie at the delay.
    if (verdict === 'ok' || verdict === 'spread') {
      const ms = runs.map((r) => (r.delay * 1000) / RATE);
      // Two decimals allow 0.005 ms, about a quarter of a sample at 48 kHz, so a lag one whole
      // sample off fails.
      result.runs.forEach((r, i) => expect(r).toBeCloseTo(ms[i], 2));
      // The round trip is the median: delays of 2410, 2400 and 2395 give 2400 samples, or 50 ms.
      // The sort works on a copy, leaving `ms` in run order.
      expect(result.roundTripMs).toBeCloseTo([...ms].sort((a, b) => a - b)[1], 2);
      expect(result.spreadMs).toBeCloseTo(Math.max(...ms) - Math.min(...ms), 2);
    }
  });
});

describe('assessRuns', () => {
  const good = 100;
  it.each<{ name: string; runs: Run[]; roundTripMs: number; spreadMs: number; verdict: Verdict }>([
    {
      name: 'a spread of exactly 2 ms still passes',
      runs: [
        { lag: 2496, quality: good },
        { lag: 2400, quality: good },
        { lag: 2450, quality: good },
      ],
      roundTripMs: 2450 / 48,
      spreadMs: 2,
      verdict: 'ok',
    },
    {
      name: 'an even number of runs takes the middle two',
      runs: [
        { lag: 480, quality: good },
        { lag: 960, quality: good },
        { lag: 500, quality: good },
        { lag: 490, quality: good },
      ],
      roundTripMs: 10.3125,
      spreadMs: 10,
      verdict: 'spread',
    },
    {
      name: 'a weak run outranks the spread',
      runs: [
        { lag: 480, quality: good },
        { lag: 960, quality: 12 },
        { lag: 500, quality: good },
      ],
      roundTripMs: 500 / 48,
      spreadMs: 10,
      verdict: 'weak',
    },
  ])('$name', ({ runs, roundTripMs, spreadMs, verdict }) => {
    const result = assessRuns(runs, RATE);
    expect(result.roundTripMs).toBeCloseTo(roundTripMs, 9);
    // Exact equality works as these lags are whole milliseconds: 2496 / 48 − 2400 / 48 = 52 − 50 =
    // 2. For the even case the middle lags 490 and 500 average 495, which is 10.3125 ms.
    expect(result.spreadMs).toBe(spreadMs);
    expect(result.verdict).toBe(verdict);
  });
});
