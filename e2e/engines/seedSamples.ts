/**
 * Puts clips of given samples into the web bridge's store as the recorder writes them (16-bit mono
 * WAV files in the private file system, the set's list under its stored key), in any engine with
 * a private file system.
 */
import { until, type DrivenPage } from './driver';

export interface SamplesClip {
  rate: number;
  /** 16-bit sample values, one per frame. */
  samples: number[];
}

/** The store holding these clips as clips 0, 1, …; the page is left on the recorder screen. */
export async function seedSamples(page: DrivenPage, clips: SamplesClip[]): Promise<void> {
  await page.goto('./?bridge=web');
  await until(
    page,
    () =>
      document.querySelectorAll('main > .clip').length === 4 &&
      navigator.serviceWorker?.controller !== null,
    undefined,
    { what: 'the screen under its service worker' },
  );
  await page.evaluate(async (clips: SamplesClip[]) => {
    const dir = await navigator.storage.getDirectory();
    const set = [];
    for (const [i, { rate, samples }] of clips.entries()) {
      const size = samples.length * 2;
      const v = new DataView(new ArrayBuffer(44 + size));
      const text = (at: number, s: string) =>
        [...s].forEach((ch, k) => v.setUint8(at + k, ch.charCodeAt(0)));
      text(0, 'RIFF');
      v.setUint32(4, 36 + size, true);
      text(8, 'WAVEfmt ');
      v.setUint32(16, 16, true);
      v.setUint16(20, 1, true);
      v.setUint16(22, 1, true);
      v.setUint32(24, rate, true);
      v.setUint32(28, rate * 2, true);
      v.setUint16(32, 2, true);
      v.setUint16(34, 16, true);
      text(36, 'data');
      v.setUint32(40, size, true);
      samples.forEach((s, k) => v.setInt16(44 + 2 * k, s, true));
      const file = await dir.getFileHandle(`${i}.wav`, { create: true });
      const w = await file.createWritable();
      await w.write(v.buffer);
      await w.close();
      const start = 1_766_484_900_000 + i * 10_000;
      const ms = Math.round((1000 * samples.length) / rate);
      set.push({
        inputSrc: '0',
        recordStartTime: start,
        recordEndTime: start + ms,
        recordBytes: samples.length,
        audioSrc: `files/${i}.wav?v=${start + ms}`,
      });
    }
    localStorage.setItem('wex_0-2-0', JSON.stringify(set));
    localStorage.setItem('wex_input_src', '0');
  }, clips);
}
