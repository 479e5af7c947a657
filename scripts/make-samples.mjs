// Synthesises the four sample clips that the desktop run plays in place of recordings.
//
// Usage: node scripts/make-samples.mjs [outDir]
//   outDir defaults to public/content/audio/6sec (relative to the repository root).
//
// The clips form one groove at 120 BPM in A minor (three bars of 4/4, chords Am | F | G), so they
// sound right when layered: 10.wav drums (the base clip), 13.wav bass, 12.wav pad chords, 9.wav
// melody. Each is exactly six seconds of 44100 Hz mono 16-bit PCM. Noise comes from a seeded PRNG,
// so every run writes the same bytes.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLE_RATE = 44100;
export const FRAMES = 6 * SAMPLE_RATE; // 264600
const BEAT = 0.5; // seconds per beat at 120 BPM
const BAR = 4 * BEAT;

// Am | F | G, as MIDI notes for the pad and the bass root of each bar.
const CHORDS = [
  [57, 60, 64, 69],
  [53, 57, 60, 65],
  [55, 59, 62, 67],
];
const BASS_ROOTS = [33, 29, 31];

// Melody as [midi, start beat, length in beats], one line over the three bars.
const MELODY = [
  [76, 0, 1],
  [72, 1, 0.5],
  [74, 1.5, 0.5],
  [76, 2, 1],
  [69, 3, 1],
  [77, 4, 1],
  [76, 5, 0.5],
  [72, 5.5, 0.5],
  [69, 6, 1.5],
  [72, 7.5, 0.5],
  [74, 8, 1],
  [71, 9, 0.5],
  [67, 9.5, 0.5],
  [71, 10, 1],
  [74, 11, 0.75],
];

// Target peak levels in dBFS, set so that the four layered stay clear of clipping.
const PEAK_DB = { drums: -7, bass: -9, pad: -14, melody: -15 };

const hz = (midi) => 440 * Math.exp((Math.LN2 * (midi - 69)) / 12);
const dbToGain = (db) => Math.exp((Math.LN10 * db) / 20);

function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// State-variable filter (trapezoidal form): stays stable while its cutoff moves every sample.
function svf() {
  let ic1 = 0;
  let ic2 = 0;
  return (x, cutoff, q) => {
    const g = Math.tan((Math.PI * Math.min(cutoff, SAMPLE_RATE * 0.45)) / SAMPLE_RATE);
    const k = 1 / q;
    const a1 = 1 / (1 + g * (g + k));
    const a2 = g * a1;
    const a3 = g * a2;
    const v3 = x - ic2;
    const v1 = a1 * ic1 + a2 * v3;
    const v2 = ic2 + a2 * ic1 + a3 * v3;
    ic1 = 2 * v1 - ic1;
    ic2 = 2 * v2 - ic2;
    return { low: v2, band: v1, high: x - k * v1 - v2 };
  };
}

// Band-limited sawtooth: the polyBLEP correction takes the harsh aliasing off the naive ramp.
function saw(freq) {
  const dt = freq / SAMPLE_RATE;
  let phase = 0;
  return () => {
    let y = 2 * phase - 1;
    if (phase < dt) {
      const t = phase / dt;
      y -= t + t - t * t - 1;
    } else if (phase > 1 - dt) {
      const t = (phase - 1) / dt;
      y -= t * t + t + t + 1;
    }
    phase += dt;
    if (phase >= 1) phase -= 1;
    return y;
  };
}

// Raised-cosine ramp from 0 to 1 over `len` seconds, so no note starts or stops with a click.
function ramp(t, len) {
  if (t <= 0) return 0;
  if (t >= len) return 1;
  return 0.5 - 0.5 * Math.cos((Math.PI * t) / len);
}

// Renders `voice(t)` into `buf` from `start` seconds for `dur` seconds, with short fades at both ends.
function addNote(buf, start, dur, voice, fadeIn = 0.002, fadeOut = 0.01) {
  const first = Math.round(start * SAMPLE_RATE);
  const count = Math.round(dur * SAMPLE_RATE);
  for (let i = 0; i < count && first + i < buf.length; i++) {
    const t = i / SAMPLE_RATE;
    const env = ramp(t, fadeIn) * ramp(dur - t - 1 / SAMPLE_RATE, fadeOut);
    buf[first + i] += voice(t) * env;
  }
}

function kick() {
  let phase = 0;
  return (t) => {
    const freq = 48 + 120 * Math.exp(-t / 0.03);
    phase += (2 * Math.PI * freq) / SAMPLE_RATE;
    return Math.tanh(1.6 * Math.sin(phase) * Math.exp(-t / 0.16));
  };
}

function snare(rand) {
  const highpass = svf();
  const lowpass = svf();
  return (t) => {
    const tone = (Math.sin(2 * Math.PI * 185 * t) + 0.5 * Math.sin(2 * Math.PI * 330 * t)) * 0.5;
    // Band-limited noise: the rattle without the fizz at the top.
    const noise = lowpass(highpass(rand() * 2 - 1, 1800, 0.8).high, 9000, 0.7).low;
    return tone * Math.exp(-t / 0.04) + noise * Math.exp(-t / 0.06);
  };
}

function hat(rand, decay) {
  const filter = svf();
  return (t) => filter(rand() * 2 - 1, 7500, 0.9).high * Math.exp(-t / decay);
}

function drums() {
  const buf = new Float64Array(FRAMES);
  const rand = mulberry32(0x5eed);
  const eighth = BEAT / 2;
  for (let bar = 0; bar < 3; bar++) {
    const b = bar * BAR;
    const kicks = bar === 1 ? [0, 3, 4] : [0, 4, 5];
    for (const s of kicks) addNote(buf, b + s * eighth, 0.45, kick(), 0.001, 0.03);
    for (const s of [2, 6]) addNote(buf, b + s * eighth, 0.2, snare(rand), 0.001, 0.03);
    for (let s = 0; s < 8; s++) {
      const open = bar === 2 && s === 7;
      const level = s % 2 === 1 ? 0.5 : 0.32;
      const voice = hat(rand, open ? 0.09 : 0.018);
      addNote(buf, b + s * eighth, open ? 0.24 : 0.08, (t) => level * voice(t), 0.0005, 0.01);
    }
  }
  return buf;
}

function bass() {
  const buf = new Float64Array(FRAMES);
  const eighth = BEAT / 2;
  // Offsets from the bar's root for each eighth: root pulse with an octave and a fifth for movement.
  const pattern = [0, 0, 12, 0, 0, 7, 12, 0];
  for (let bar = 0; bar < 3; bar++) {
    for (let s = 0; s < 8; s++) {
      const f = hz(BASS_ROOTS[bar] + pattern[s]);
      const osc = saw(f);
      const filter = svf();
      let sub = 0;
      const accent = s === 0 ? 1 : 0.8;
      addNote(
        buf,
        bar * BAR + s * eighth,
        eighth * 0.85,
        (t) => {
          sub += (2 * Math.PI * f) / SAMPLE_RATE;
          const cutoff = 180 + 1600 * accent * Math.exp(-t / 0.07);
          const body = filter(osc(), cutoff, 2.2).low;
          return accent * (body + 0.5 * Math.sin(sub)) * (0.75 + 0.25 * Math.exp(-t / 0.1));
        },
        0.003,
        0.015,
      );
    }
  }
  return buf;
}

function pad() {
  const buf = new Float64Array(FRAMES);
  const release = 0.35;
  for (let bar = 0; bar < 3; bar++) {
    const last = bar === 2;
    // Each chord rings a little into the next bar; the last one fades out by the clip's end.
    const dur = last ? BAR : BAR + release - 0.05;
    for (const midi of CHORDS[bar]) {
      const oscs = [-7, 0, 7].map((cents) => saw(hz(midi + cents / 100)));
      const filter = svf();
      addNote(
        buf,
        bar * BAR,
        dur,
        (t) => {
          const raw = (oscs[0]() + oscs[1]() + oscs[2]()) / 3;
          const cutoff = 900 + 500 * Math.sin(2 * Math.PI * 0.35 * (bar * BAR + t));
          return filter(raw, cutoff, 0.9).low;
        },
        0.3,
        release,
      );
    }
  }
  return buf;
}

function melody() {
  const dry = new Float64Array(FRAMES);
  for (const [midi, beat, beats] of MELODY) {
    const f = hz(midi);
    let carrier = 0;
    let modulator = 0;
    addNote(
      dry,
      beat * BEAT,
      beats * BEAT * 0.92,
      (t) => {
        // Two-operator FM: a bright strike that mellows, a soft bell-like lead.
        const index = 0.6 + 2.4 * Math.exp(-t / 0.12);
        modulator += (2 * Math.PI * 2 * f) / SAMPLE_RATE;
        carrier += (2 * Math.PI * f) / SAMPLE_RATE;
        const vibrato = 0.004 * Math.sin(2 * Math.PI * 5 * t) * ramp(t - 0.2, 0.2);
        const y = Math.sin(carrier * (1 + vibrato) + index * Math.sin(modulator));
        return y * (0.55 + 0.45 * Math.exp(-t / 0.25));
      },
      0.006,
      0.04,
    );
  }
  // A soft dotted-eighth echo gives the line some space.
  const wet = new Float64Array(FRAMES);
  const delay = Math.round(0.75 * BEAT * SAMPLE_RATE);
  for (let i = 0; i < FRAMES; i++) {
    wet[i] = dry[i] + (i >= delay ? 0.3 * wet[i - delay] : 0);
  }
  for (let i = 0; i < FRAMES; i++) dry[i] = dry[i] + 0.35 * (wet[i] - dry[i]);
  return dry;
}

function peakOf(buf) {
  let peak = 0;
  for (let i = 0; i < buf.length; i++) peak = Math.max(peak, Math.abs(buf[i]));
  return peak;
}

// Scales to the target peak and pins the clip's first and last few milliseconds to silence.
function finish(buf, peakDb) {
  const gain = dbToGain(peakDb) / peakOf(buf);
  const edge = Math.round(0.005 * SAMPLE_RATE);
  for (let i = 0; i < buf.length; i++) {
    const fromEdge = Math.min(i, buf.length - 1 - i) / edge;
    buf[i] *= gain * (fromEdge >= 1 ? 1 : ramp(fromEdge, 1));
  }
  return buf;
}

export function toWav(samples) {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(SAMPLE_RATE, 24);
  out.writeUInt32LE(SAMPLE_RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
    out.writeInt16LE(v, 44 + i * 2);
  }
  return out;
}

/** Synthesises all four clips; returns file name → WAV bytes. */
export function makeSamples() {
  return {
    '10.wav': toWav(finish(drums(), PEAK_DB.drums)),
    '13.wav': toWav(finish(bass(), PEAK_DB.bass)),
    '12.wav': toWav(finish(pad(), PEAK_DB.pad)),
    '9.wav': toWav(finish(melody(), PEAK_DB.melody)),
  };
}

function isMain() {
  return (
    process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)
  );
}

if (isMain()) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = resolve(process.argv[2] ?? resolve(root, 'public/content/audio/6sec'));
  mkdirSync(outDir, { recursive: true });
  for (const [name, bytes] of Object.entries(makeSamples())) {
    writeFileSync(resolve(outDir, name), bytes);
    console.log(`wrote ${resolve(outDir, name)} (${bytes.length} bytes)`);
  }
}
