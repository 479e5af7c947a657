/** A deterministic test take: two tones and some pseudo-random noise, peaking near full scale. */
export function testSignal(seconds: number, sampleRate = 48000): Float32Array {
  const n = Math.round(seconds * sampleRate);
  const out = new Float32Array(n);
  let seed = 12345;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const t = i / sampleRate;
    out[i] =
      0.6 * Math.sin(2 * Math.PI * 220 * t) +
      0.3 * Math.sin(2 * Math.PI * 1375 * t) +
      0.1 * (seed / 2 ** 32 - 0.5);
  }
  return out;
}
