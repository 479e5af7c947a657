import type { WavEncoder } from './types';

/** A RIFF/WAVE encoder: 16-bit PCM at the given rate and channel count. */
export function createWavEncoder(sampleRate: number, channels: number): WavEncoder {
  const parts: ArrayLike<number>[] = [];
  return {
    encode(list) {
      parts.push(...list);
    },
    finish(mimeType) {
      const count = parts.reduce((n, p) => n + p.length, 0);
      const buf = new ArrayBuffer(44 + count * 2);
      const v = new DataView(buf);
      const ascii = (at: number, s: string) => {
        for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
      };
      ascii(0, 'RIFF');
      v.setUint32(4, 36 + count * 2, true);
      ascii(8, 'WAVE');
      ascii(12, 'fmt ');
      v.setUint32(16, 16, true);
      v.setUint16(20, 1, true);
      v.setUint16(22, channels, true);
      v.setUint32(24, sampleRate, true);
      v.setUint32(28, sampleRate * channels * 2, true);
      v.setUint16(32, channels * 2, true);
      v.setUint16(34, 16, true);
      ascii(36, 'data');
      v.setUint32(40, count * 2, true);
      let at = 44;
      for (const p of parts) {
        for (let i = 0; i < p.length; i++, at += 2) {
          const s = Math.max(-1, Math.min(1, p[i]));
          v.setInt16(at, s < 0 ? s * 0x8000 : s * 0x7fff, true);
        }
      }
      return new Blob([buf], { type: mimeType });
    },
  };
}
