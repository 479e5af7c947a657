// Steps and readers of the mix page's import for the browser tests that run in every engine: a
// file chosen for a clip, the page's word on it, and the clip's stored WAV compared in the page
// with the source as this engine decodes it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { until, type DrivenPage } from './driver';
import { untilScreen } from './screen';

export const fixture = (name: string) => resolve(import.meta.dirname, '../fixtures/audio', name);

/** Opens the mix page on the web bridge (the recorder first, so the worker serves the files). */
export async function toMix(page: DrivenPage): Promise<void> {
  await page.goto('./?bridge=web');
  await untilScreen(page);
  await page.goto('./mix/index.html?bridge=web');
  await untilImport(page, 0);
}

/** Waits until clip `idx`'s Import… may be pressed: the page has loaded and owns the set. */
export const untilImport = (page: DrivenPage, idx: number) =>
  until(
    page,
    (idx) =>
      document.querySelector('main.mix')?.getAttribute('data-state') !== 'loading' &&
      document.querySelector<HTMLButtonElement>(`#tracks > li[data-idx="${idx}"] button.import`)
        ?.disabled === false,
    idx,
    { timeout: 15_000, what: `clip ${idx}'s Import…`, acrossLoads: true },
  );

/** Chooses `file` for clip `idx` and answers what the page then says of it. */
export async function importFile(page: DrivenPage, idx: number, file: string): Promise<string> {
  await untilImport(page, idx);
  await page.setInputFiles(`#tracks > li[data-idx="${idx}"] input.import_file`, [fixture(file)]);
  const said = await until(
    page,
    () => {
      const text = document.querySelector('#mixStatus')?.textContent ?? '';
      return /^(Imported|Could not import|Did not import)/.test(text) && text;
    },
    undefined,
    { timeout: 30_000, what: `the word on ${file}` },
  );
  await untilImport(page, idx);
  return said as string;
}

export interface Written {
  sampleRate: number;
  channels: number;
  bits: number;
  frames: number;
  /** Frames of the source as this engine decodes it at the written rate. */
  sourceFrames: number;
  /** Per channel, the written samples' correlation with the source's at lag 0. */
  correlation: number[];
  recordBytes: number;
}

/**
 * The clip's stored WAV (fetched by its stored URL, as its player does) beside the source file
 * decoded by this engine to the written rate and mixed to the written channels; the source's
 * frames past the clip's length are left out, and the clip's past the source's are silence.
 */
export function compareWithSource(page: DrivenPage, idx: number, file: string): Promise<Written> {
  const source = readFileSync(fixture(file)).toString('base64');
  return page.evaluate(
    async ({ idx, source }) => {
      const list = JSON.parse(localStorage.getItem('wex_0-2-0') ?? '[]') as ({
        audioSrc: string;
        recordBytes: number;
      } | null)[];
      const stored = list[idx]!;
      const bytes = await (
        await fetch(new URL(stored.audioSrc, location.origin + '/'), { cache: 'no-store' })
      ).arrayBuffer();
      const v = new DataView(bytes);
      let sampleRate = 0;
      let channels = 0;
      let bits = 0;
      let data: Int16Array | undefined;
      for (let at = 12; at + 8 <= bytes.byteLength;) {
        const id = String.fromCharCode(...new Uint8Array(bytes, at, 4));
        const size = v.getUint32(at + 4, true);
        if (id === 'fmt ') {
          channels = v.getUint16(at + 10, true);
          sampleRate = v.getUint32(at + 12, true);
          bits = v.getUint16(at + 22, true);
        } else if (id === 'data') {
          data = new Int16Array(bytes.slice(at + 8, at + 8 + size));
          break;
        }
        at += 8 + size + (size & 1);
      }
      const frames = data!.length / channels;
      const raw = Uint8Array.from(atob(source), (c) => c.charCodeAt(0));
      const decoded = await new OfflineAudioContext(1, 1, sampleRate).decodeAudioData(raw.buffer);
      const own = Array.from({ length: decoded.numberOfChannels }, (_, c) =>
        decoded.getChannelData(c),
      );
      // The source as the clip should hold it: mono as the mean, mono to stereo on both sides.
      const expected = Array.from({ length: channels }, (_, c) => {
        if (own.length === channels) return own[c];
        if (channels === 1) {
          const mean = new Float32Array(decoded.length);
          for (const ch of own) for (let i = 0; i < mean.length; i++) mean[i] += ch[i] / own.length;
          return mean;
        }
        return own[Math.min(c, own.length - 1)];
      });
      const correlation = expected.map((want, c) => {
        let xy = 0;
        let xx = 0;
        let yy = 0;
        for (let f = 0; f < frames; f++) {
          const x = data![f * channels + c] / 32768;
          const y = f < want.length ? want[f] : 0;
          xy += x * y;
          xx += x * x;
          yy += y * y;
        }
        return xy / Math.sqrt(xx * yy);
      });
      return {
        sampleRate,
        channels,
        bits,
        frames,
        sourceFrames: decoded.length,
        correlation,
        recordBytes: stored.recordBytes,
      };
    },
    { idx, source },
  );
}

/** Whether this engine's decoder reads the file at all (formats vary between engines). */
export function decodes(page: DrivenPage, file: string): Promise<boolean> {
  const source = readFileSync(fixture(file)).toString('base64');
  return page.evaluate(async (source) => {
    const raw = Uint8Array.from(atob(source), (c) => c.charCodeAt(0));
    try {
      const decoded = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(raw.buffer);
      return decoded.length > 0;
    } catch {
      return false;
    }
  }, source);
}

/** The rate the page's engine runs at with no clip to follow: the device's own. */
export const engineRate = (page: DrivenPage) =>
  page.evaluate(async () => {
    const ctx = new AudioContext();
    const rate = ctx.sampleRate;
    await ctx.close();
    return rate;
  });

/** The stored clip set and the size and a hash of each clip's file: what an import may change. */
export const setState = (page: DrivenPage) =>
  page.evaluate(async () => {
    const text = localStorage.getItem('wex_0-2-0');
    const list = JSON.parse(text ?? '[]') as ({ audioSrc: string } | null)[];
    const prints = await Promise.all(
      list.map(async (c) => {
        if (!c) return null;
        const bytes = new Uint8Array(
          await (
            await fetch(new URL(c.audioSrc, location.origin + '/'), { cache: 'no-store' })
          ).arrayBuffer(),
        );
        let h = 2166136261;
        for (const b of bytes) h = Math.imul(h ^ b, 16777619) >>> 0;
        return `${bytes.length}:${h.toString(16)}`;
      }),
    );
    return { text, prints };
  });

/** The clip's stored 16-bit samples: how many sit at full scale, and the largest magnitude. */
export const storedPeak = (page: DrivenPage, idx: number) =>
  page.evaluate(async (idx) => {
    const list = JSON.parse(localStorage.getItem('wex_0-2-0') ?? '[]') as ({
      audioSrc: string;
    } | null)[];
    const bytes = await (
      await fetch(new URL(list[idx]!.audioSrc, location.origin + '/'), { cache: 'no-store' })
    ).arrayBuffer();
    const v = new DataView(bytes);
    for (let at = 12; at + 8 <= bytes.byteLength;) {
      const size = v.getUint32(at + 4, true);
      if (String.fromCharCode(...new Uint8Array(bytes, at, 4)) === 'data') {
        const data = new Int16Array(bytes.slice(at + 8, at + 8 + size));
        let atFullScale = 0;
        let peak = 0;
        for (const s of data) {
          if (s === 32767 || s === -32768) atFullScale++;
          peak = Math.max(peak, Math.abs(s));
        }
        return { samples: data.length, atFullScale, peak };
      }
      at += 8 + size + (size & 1);
    }
    throw new Error(`clip ${idx}'s file has no data`);
  }, idx);

/**
 * Answers the page's questions with `yes` from now on (until a load) and notes each one asked, so
 * that `questionsAsked` reads them back: no native dialog opens, in any engine.
 */
export const answerQuestions = (page: DrivenPage, yes: boolean) =>
  page.evaluate((yes) => {
    const w = window as unknown as { wexAsked?: string[] };
    const asked = (w.wexAsked ??= []);
    window.confirm = (text?: string) => {
      asked.push(text ?? '');
      return yes;
    };
  }, yes);

export const questionsAsked = (page: DrivenPage) =>
  page.evaluate(() => (window as unknown as { wexAsked?: string[] }).wexAsked ?? []);
