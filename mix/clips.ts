/**
 * The clips of the stored set as the mix page sees them: read the way the recorder reads them,
 * fetched and decoded from their files, and removed the way the recorder stores an empty clip.
 */
import type { StoredClip } from '../set/storedForm';
import { clipsToStoreData, readStore, storeDataToClips, writeStore } from '../set/storedSet';
import { inputSrcOptions } from '../ui/sources';
import { decodeWav } from '../platform/wavDecode';

export interface MixClip {
  idx: number;
  stored: StoredClip;
  /** The stored file's bytes, exported as they are. */
  bytes: ArrayBuffer;
  sampleRate: number;
  channels: number;
  /** Mono samples (a file of several channels is averaged). */
  samples: Float32Array;
}

/** The stored clips by index, empty slots as undefined. */
export function storedClips(): (StoredClip | undefined)[] {
  return (readStore() ?? []).map((c) => c ?? undefined);
}

/**
 * The source button's label for a stored source identifier ("9: unprocessed *"); an imported
 * clip (no source) is "imported" wherever it is named.
 */
export function sourceLabel(inputSrc: string | undefined): string {
  if (inputSrc === '') return 'imported';
  if (inputSrc === undefined) return '-';
  const label = inputSrcOptions[Number(inputSrc)];
  return label === undefined ? inputSrc : `${inputSrc}: ${label}`;
}

function mono(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0];
  const out = new Float32Array(channels[0].length);
  for (const ch of channels) for (let i = 0; i < out.length; i++) out[i] += ch[i] / channels.length;
  return out;
}

/** Fetches and decodes one stored clip; `appRoot` is the folder its URL is relative to. */
export async function loadClip(idx: number, stored: StoredClip, appRoot: string): Promise<MixClip> {
  const url = new URL(stored.audioSrc ?? '', appRoot).href;
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`clip ${idx}: ${response.status} ${response.statusText}`);
  const bytes = await response.arrayBuffer();
  const wav = decodeWav(bytes);
  return {
    idx,
    stored,
    bytes,
    sampleRate: wav.sampleRate,
    channels: wav.channels.length,
    samples: mono(wav.channels),
  };
}

/**
 * Removes a layer from the stored set: its entry becomes empty, in the recorder's own stored form
 * (a null in the list, trailing empties trimmed). The base clip is not removed here.
 */
export function removeStoredLayer(idx: number): void {
  if (idx < 1 || idx > 3) throw new RangeError(`clip ${idx} is not a layer`);
  const clips = storeDataToClips(readStore());
  clips[idx] = undefined;
  writeStore(clipsToStoreData(clips));
}
