/**
 * The latency calibration's cross-correlation: a 2 s recording at 48 kHz against the click
 * pattern, over a ±500 ms window of lags, by FFT and by the direct sum. Part of `npm run bench`;
 * `node --expose-gc --import tsx bench/xcorr.ts` runs it alone (about 15 s, the direct sum's).
 */
import { pathToFileURL } from 'node:url';
import { clickPattern } from '../calibrate/clicks';
import { loopbackRecording } from '../calibrate/loopback';
import {
  directXcorr,
  fftXcorr,
  findPeak,
  xcorrSize,
  type Correlation,
} from '../platform/signal/xcorr';
import { fmtMs, fmtRatio, pad } from './report';
import { timeRounds } from './timing';

const RATE = 48000;
const WINDOW = { maxLag: RATE / 2 };

export async function benchXcorr(): Promise<void> {
  const pattern = clickPattern(RATE);
  const recording = loopbackRecording(pattern, {
    frames: 2 * RATE,
    delay: 4567,
    noise: 0.05,
    seed: 1,
  });

  // Both ways must give the same correlation before their times mean anything; this first direct
  // run is also its warm-up.
  const direct = directXcorr(recording, pattern, WINDOW);
  const fast = fftXcorr(recording, pattern, WINDOW);
  const gap = largestGap(fast, direct);
  const peak = findPeak(fast);
  if (gap > 1e-9 * Math.abs(peak.value) || peak.lag !== 4567) {
    throw new Error(`FFT and direct correlation differ (by ${gap}, peak at ${peak.lag})`);
  }

  const windowSize = xcorrSize(recording.length, pattern.length, WINDOW);
  const fullSize = xcorrSize(recording.length, pattern.length);
  const [windowed, full] = await timeRounds(
    [
      {
        name: `FFT, padded for the window (N = ${windowSize})`,
        run: () => fftXcorr(recording, pattern, WINDOW),
      },
      {
        name: `FFT, padded for all lags (N = ${fullSize})`,
        run: () => fftXcorr(recording, pattern),
      },
    ],
    { warmups: 5, minRounds: 21, budgetMs: 1500, maxRounds: 61 },
  );
  const [slow] = await timeRounds(
    [{ name: 'direct sum, lag by lag', run: () => directXcorr(recording, pattern, WINDOW) }],
    {
      warmups: 0,
      minRounds: 3,
      budgetMs: 0,
      maxRounds: 3,
    },
  );

  const lags = direct.values.length;
  console.log('');
  console.log(
    `3. Calibration cross-correlation: ${recording.length / RATE} s recording at ${RATE / 1000} kHz ` +
      `against the ${(pattern.length / RATE).toFixed(2)} s click pattern, lags ±${WINDOW.maxLag} ` +
      `(±500 ms, ${lags} lags)`,
  );
  console.log(`   ${pad('', 48)}${pad('ms', 10, true)}${pad('× FFT', 10, true)}`);
  for (const t of [windowed, full, slow]) {
    console.log(
      `   ${pad(t.name, 48)}${pad(fmtMs(t.ms), 10, true)}${pad(fmtRatio(t.ms / windowed.ms), 10, true)}   (${t.runs} runs)`,
    );
  }
  console.log(
    `   direct / FFT: ${fmtRatio(slow.ms / windowed.ms)}; largest difference between the two: ` +
      `${(gap / Math.abs(peak.value)).toExponential(1)} of the peak`,
  );
}

function largestGap(a: Correlation, b: Correlation): number {
  let gap = 0;
  for (let i = 0; i < a.values.length; i++)
    gap = Math.max(gap, Math.abs(a.values[i] - b.values[i]));
  return gap;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchXcorr();
