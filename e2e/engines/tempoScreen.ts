// The tempo's sheet and what a test reads of the click and of a take, in any engine: the sheet
// worked as a user works it, the click's onsets found in the page's output samples, a take's WAV
// read back by its stored URL.
import { until, type DrivenPage } from './driver';

export interface TempoAsked {
  bpm: number;
  beatsPerBar: number;
  countIn: 0 | 1 | 2;
}

const sheetOpen = (page: DrivenPage) =>
  until(page, () => document.querySelector('dialog.tempo_sheet')?.hasAttribute('open'), undefined, {
    what: "the tempo's sheet",
  });

/** Opens the sheet from the button at the bottom edge. */
export async function openSheet(page: DrivenPage): Promise<void> {
  await until(page, () => !!document.querySelector('.tempo_open'), undefined, {
    what: "the tempo's button",
  });
  await page.click('.tempo_open');
  await sheetOpen(page);
}

export async function closeSheet(page: DrivenPage): Promise<void> {
  await page.click('dialog.tempo_sheet button[aria-label="close"]');
  await until(page, () => !document.querySelector('dialog.tempo_sheet')?.hasAttribute('open'));
}

/** What the sheet shows. */
export const shown = (page: DrivenPage) =>
  page.evaluate(() => {
    const d = document.querySelector('dialog.tempo_sheet')!;
    const pressed = (label: string) =>
      d.querySelector(`button[aria-label="${label}"]`)?.getAttribute('aria-pressed');
    return {
      on: pressed('tempo on'),
      bpm: d.querySelector<HTMLInputElement>('input[aria-label="beats per minute"]')!.value,
      beatsPerBar: d.querySelector('output')!.textContent,
      countIn: ['none', '1 bar', '2 bars'].findIndex((w) => pressed(`count-in ${w}`) === 'true'),
    };
  });

/** Turns the tempo on at `asked` through the sheet's controls, as a user does, and closes it. */
export async function setTempo(page: DrivenPage, asked: TempoAsked): Promise<void> {
  await openSheet(page);
  if ((await shown(page)).on !== 'true') await page.click('button[aria-label="tempo on"]');
  // The figure typed into its field.
  await page.evaluate((bpm) => {
    const input = document.querySelector<HTMLInputElement>('input[aria-label="beats per minute"]')!;
    input.focus();
    input.value = String(bpm);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    input.blur();
  }, asked.bpm);
  for (;;) {
    const beats = Number((await shown(page)).beatsPerBar);
    if (beats === asked.beatsPerBar) break;
    await page.click(
      `button[aria-label="${beats < asked.beatsPerBar ? 'more' : 'fewer'} beats a bar"]`,
    );
    await until(
      page,
      (b) => document.querySelector('dialog output')?.textContent !== b,
      String(beats),
    );
  }
  const words = ['none', '1 bar', '2 bars'][asked.countIn];
  await page.click(`button[aria-label="count-in ${words}"]`);
  await closeSheet(page);
}

export interface Onset {
  /** Index in the tapped samples. */
  at: number;
  accent: boolean;
}

/**
 * The click's onsets: a tone starts at its full height out of silence, so an onset is a sample of
 * at least half the click's level after 200 frames below a hundredth. The accent is the higher
 * tone (1760 Hz against 1320 Hz), told by its sign changes over its first 5 ms.
 */
export function onsetsOf(samples: Float32Array, level: number, rate: number): Onset[] {
  const out: Onset[] = [];
  let quiet = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]);
    if (v >= level / 2 && quiet >= 200) {
      let changes = 0;
      const span = Math.round(rate * 0.005);
      for (let j = i + 1; j < Math.min(samples.length, i + span); j++)
        if (Math.sign(samples[j]) !== Math.sign(samples[j - 1])) changes++;
      // 17.6 sign changes in 5 ms at 1760 Hz, 13.2 at 1320 Hz.
      out.push({ at: i, accent: changes > 15 });
    }
    quiet = v < 0.01 ? quiet + 1 : 0;
  }
  return out;
}

/** A take's WAV by its stored URL: its rate, frame count and first channel. */
export async function takeOf(
  page: DrivenPage,
  idx: number,
): Promise<{ rate: number; frames: number; samples: Float32Array }> {
  const raw = await page.evaluate(async (idx) => {
    const list = JSON.parse(localStorage.getItem('wex_0-2-0') ?? '[]') as ({
      audioSrc: string;
    } | null)[];
    const src = list[idx]?.audioSrc;
    if (!src) throw new Error(`clip ${idx} has no take`);
    const buf = await (
      await fetch(new URL(src, location.href), { cache: 'no-store' })
    ).arrayBuffer();
    const v = new DataView(buf);
    let rate = 0;
    let channels = 1;
    let bits = 16;
    let format = 1;
    for (let at = 12; at + 8 <= buf.byteLength;) {
      const id = String.fromCharCode(...new Uint8Array(buf, at, 4));
      const size = v.getUint32(at + 4, true);
      if (id === 'fmt ') {
        format = v.getUint16(at + 8, true);
        channels = v.getUint16(at + 10, true);
        rate = v.getUint32(at + 12, true);
        bits = v.getUint16(at + 22, true);
      }
      if (id === 'data') {
        const bytes = bits / 8;
        const frames = Math.floor(Math.min(size, buf.byteLength - at - 8) / (bytes * channels));
        const first = new Float32Array(frames);
        for (let f = 0; f < frames; f++) {
          const p = at + 8 + f * bytes * channels;
          first[f] =
            format === 3 ? v.getFloat32(p, true) : bits === 16 ? v.getInt16(p, true) / 32768 : 0;
        }
        let s = '';
        const u = new Uint8Array(first.buffer);
        for (let i = 0; i < u.length; i += 0x8000)
          s += String.fromCharCode(...u.subarray(i, i + 0x8000));
        return { rate, frames, b64: btoa(s) };
      }
      at += 8 + size + (size & 1);
    }
    throw new Error('no data chunk');
  }, idx);
  const bytes = Buffer.from(raw.b64, 'base64');
  const samples = new Float32Array(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  );
  return { rate: raw.rate, frames: raw.frames, samples };
}

/** The click's tone as the app makes it (click.ts), for finding it in a take. */
export function clickTone(hz: number, rate: number): Float32Array {
  const frames = Math.round(0.03 * rate);
  return Float32Array.from({ length: frames }, (_, i) => {
    const t = i / rate;
    return Math.cos(2 * Math.PI * hz * t) * Math.exp(-t / 0.006);
  });
}

/** The best normalized correlation of `tone` with `samples` at any offset (1: the tone itself). */
export function bestMatch(samples: Float32Array, tone: Float32Array): number {
  let toneEnergy = 0;
  for (const v of tone) toneEnergy += v * v;
  let best = 0;
  for (let at = 0; at + tone.length <= samples.length; at++) {
    let dot = 0;
    let energy = 0;
    for (let i = 0; i < tone.length; i++) {
      const s = samples[at + i];
      dot += s * tone[i];
      energy += s * s;
    }
    if (energy > 1e-8) best = Math.max(best, dot / Math.sqrt(energy * toneEnergy));
  }
  return best;
}
