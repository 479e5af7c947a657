/**
 * A tempo offered for a base recorded freely: the one that makes the base a whole number of bars
 * to the frame (at the base's own rate) and that its notes fall on best, applied with one tap.
 */
import { readStore } from '../set/storedSet';
import { onsets } from './onsets';
import { suggestTempo } from './suggest';
import { barSeconds, bpmText, readTempo, type Tempo } from './tempo';
import { readTempoCopy } from '../set/tempoCopy';

/** The rate a WAV file's header names (its `fmt ` chunk), or undefined for none. */
function wavRate(bytes: ArrayBuffer): number | undefined {
  const v = new DataView(bytes);
  if (bytes.byteLength < 44 || v.getUint32(0) !== 0x52494646) return undefined;
  for (let at = 12; at + 8 <= bytes.byteLength;) {
    const size = v.getUint32(at + 4, true);
    if (v.getUint32(at) === 0x666d7420 && at + 16 <= bytes.byteLength)
      return v.getUint32(at + 12, true);
    at += 8 + size + (size & 1);
  }
  return undefined;
}

/** The base's samples (its first channel) at its own rate, or undefined where it cannot be read. */
async function baseSamples(): Promise<{ samples: Float32Array; rate: number } | undefined> {
  const src = readStore()?.[0]?.audioSrc;
  if (!src) return undefined;
  const bytes = await (await fetch(src)).arrayBuffer();
  const rate = wavRate(bytes);
  if (!rate) return undefined;
  // Decoded at its own rate, so its frames are the file's frames.
  const ctx = new OfflineAudioContext(1, 1, rate);
  const buf = await ctx.decodeAudioData(bytes);
  return { samples: buf.getChannelData(0), rate };
}

/** The suggestion for the current tempo's beats a bar, or undefined where there is none. */
export async function suggestion(t: Tempo): Promise<Tempo | undefined> {
  const base = await baseSamples();
  if (!base) return undefined;
  const { samples, rate } = base;
  const bpm = suggestTempo(samples.length, rate, t.beatsPerBar, onsets(samples, rate));
  return bpm === undefined ? undefined : readTempo({ ...t, on: true, bpm });
}

/**
 * The sheet's offer: shown while the tempo is off and the set has a base; one tap applies it.
 * Answers its element and how to look again (at each opening of the sheet).
 */
export function offerSuggestion(apply: (t: Tempo) => void): { box: HTMLElement; refresh(): void } {
  const box = document.createElement('p');
  box.className = 'tempo_offer';
  let asked = 0;
  const refresh = async () => {
    const ask = ++asked;
    box.replaceChildren();
    const t = readTempo(readTempoCopy());
    if (t.on || !readStore()?.[0]?.audioSrc) return;
    const got = await suggestion(t).catch(() => undefined);
    if (ask !== asked || !got || readTempo(readTempoCopy()).on) return;
    const words = document.createElement('span');
    words.textContent = `the base was recorded freely: at ${bpmText(got.bpm)} it is whole bars of ${got.beatsPerBar} (${barSeconds(got).toFixed(3)} s a bar). `;
    const use = document.createElement('button');
    use.type = 'button';
    use.className = 'tempo_use';
    use.textContent = `use ${bpmText(got.bpm)}`;
    use.addEventListener('click', () => {
      apply(got);
      box.replaceChildren();
    });
    box.append(words, use);
  };
  return { box, refresh: () => void refresh() };
}
