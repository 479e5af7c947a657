/*
 * Checks the calibration clicks for what finding a delay by correlation needs: a signal that
 * matches itself at lag 0 and hardly anywhere else. Both the single pattern and the longer track
 * go through the same side peak measure, which correlates a signal with itself. The pattern is
 * also transformed to see where its energy lies, and built twice to see that a seed settles it.
 */
import { describe, expect, it } from 'vitest';
import { clickLength, clickPattern, clickTrack } from '../calibrate/clicks';
import { fft, nextPowerOfTwo } from '../platform/signal/fft';
import { fftXcorr } from '../platform/signal/xcorr';

/** The largest |autocorrelation| past the click's own length and up to 200 ms, over the peak. */
function sidePeak(signal: Float32Array, rate: number): number {
  const ac = fftXcorr(signal, signal, { minLag: 0, maxLag: Math.round(0.2 * rate) });
  let side = 0;
  // Below one click's length a click still overlaps itself, which would count as a side peak. Lags
  // start at 0, so the index is the lag and `values[0]` is the peak.
  for (let l = clickLength(rate); l < ac.values.length; l++) {
    side = Math.max(side, Math.abs(ac.values[l]));
  }
  return side / ac.values[0];
}

const peakLevel = (s: Float32Array) => s.reduce((m, x) => Math.max(m, Math.abs(x)), 0);

/** The share of the energy between two frequencies. */
function bandShare(signal: Float32Array, rate: number, lowHz: number, highHz: number): number {
  const n = nextPowerOfTwo(signal.length);
  // The signal is padded with zeros up to the power of two that the transform needs.
  const re = new Float64Array(n);
  re.set(signal);
  const im = new Float64Array(n);
  fft(re, im);
  let inBand = 0;
  let all = 0;
  // A real signal's upper half of the spectrum mirrors the lower, so the bins up to n / 2 are
  // enough for a share.
  for (let k = 0; k <= n / 2; k++) {
    const e = re[k] * re[k] + im[k] * im[k];
    const hz = (k * rate) / n;
    all += e;
    if (hz >= lowHz && hz <= highHz) inBand += e;
  }
  return inBand / all;
}

describe('click pattern', () => {
  it.each([16000, 44100, 48000])('at %i Hz: 1–2 s, one clear autocorrelation peak', (rate) => {
    const pattern = clickPattern(rate);
    expect(pattern.length / rate).toBeGreaterThan(1);
    expect(pattern.length / rate).toBeLessThan(2);
    expect(peakLevel(pattern)).toBeCloseTo(0.5, 1);
    // At any other lag at most one pair of its 16 clicks lines up: 1/16 of the peak, and a little.
    expect(sidePeak(pattern, rate)).toBeLessThan(1.2 / 16);
  });

  it('keeps its energy in the band a phone speaker plays', () => {
    expect(bandShare(clickPattern(48000), 48000, 500, 12000)).toBeGreaterThan(0.99);
  });

  it('is the same for a seed and differs between seeds', () => {
    expect(clickPattern(48000, { seed: 5 })).toEqual(clickPattern(48000, { seed: 5 }));
    expect(clickPattern(48000, { seed: 5 })).not.toEqual(clickPattern(48000, { seed: 6 }));
  });
});

describe('click track', () => {
  it('fills the frames asked for, with clicks to the end and one clear peak', () => {
    const rate = 48000;
    const track = clickTrack(6 * rate, rate);
    expect(track.length).toBe(6 * rate);
    // At 48000 Hz this views frames 240000 to 288000; a track that stopped early would be quiet
    // here.
    const lastSecond = track.subarray(5 * rate);
    expect(peakLevel(lastSecond)).toBeGreaterThan(0.4);
    expect(sidePeak(track, rate)).toBeLessThan(0.05);
  });
});
