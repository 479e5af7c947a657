/**
 * A file imported into a clip: read and decoded by the browser, brought to the set's rate,
 * channels and the clip's length, turned down as a whole where it would pass full scale, written
 * as a 16-bit WAV and put in place of the clip exactly as a recorded take (the clip's earlier take
 * kept). A file that cannot become a clip changes nothing.
 */
import { getPlatform } from '../platform';
import { decodeWav } from '../platform/wavDecode';
import type { TakeFacts } from '../set/takeNames';
import { placeTake } from '../takes/place';
import { decodeAt, toChannels } from './importDecode';
import { fitFrames, importFormat, maxImportBytes, withinFullScale } from './importFit';

/** A step of the import marked on the page's timeline: the benchmark times the steps by them. */
const mark = (step: string) => performance.mark(`wex-import:${step}`);

export interface BaseFacts {
  sampleRate: number;
  channels: number;
  frames: number;
}

/** The base clip's format from its file's header and samples. */
export function baseFacts(bytes: ArrayBuffer): BaseFacts {
  const wav = decodeWav(bytes);
  return {
    sampleRate: wav.sampleRate,
    channels: wav.channels.length,
    frames: wav.channels[0]?.length ?? 0,
  };
}

/** What an import did, as the page says it. */
export interface Imported {
  frames: number;
  sampleRate: number;
  /** The clip's channels, and the file's as the browser decoded it. */
  channels: number;
  fileChannels: number;
  /** How far the whole clip was turned down so that nothing clips, in dB; 0 when it was not. */
  turnedDownDb: number;
  /** The seconds of the file left out (the base clip's limit), 0 when all of it is in. */
  cut: number;
  /** The seconds of silence added to fill a layer, 0 when none. */
  padded: number;
}

const refuse = (why: string): never => {
  throw Object.assign(new Error(why), { name: 'ImportRefused' });
};

/** A file made ready for clip `idx`: its WAV bytes and what became of it. */
export async function clipFile(
  file: Blob,
  idx: number,
  base: BaseFacts | undefined,
  engineRate: () => number,
): Promise<{ wav: ArrayBuffer; done: Imported }> {
  if (file.size === 0) refuse('the file is empty');
  if (file.size > maxImportBytes) refuse('the file is larger than 64 MiB');
  if (idx > 0 && !base) refuse('a layer needs a base clip first');
  mark('begin');
  const bytes = await file.arrayBuffer();
  const rate = base?.sampleRate ?? engineRate();
  let decoded: AudioBuffer;
  try {
    decoded = await decodeAt(bytes, rate);
  } catch {
    return refuse('this browser cannot decode it as audio');
  }
  if (decoded.length === 0) refuse('the file holds no audio');
  const format = importFormat(idx, base, rate, decoded.numberOfChannels);
  const fitted = fitFrames(await toChannels(decoded, format.channels), format);
  const { channels, scale } = withinFullScale(fitted);
  const frames = channels[0].length;
  mark('decoded');
  const encoder = getPlatform().wav(format.sampleRate, format.channels);
  encoder.encode(channels);
  const wav = await encoder.finish('audio/wav').arrayBuffer();
  const seconds = (n: number) => Math.max(0, n) / format.sampleRate;
  return {
    wav,
    done: {
      frames,
      sampleRate: format.sampleRate,
      channels: format.channels,
      fileChannels: decoded.numberOfChannels,
      turnedDownDb: scale < 1 ? -20 * Math.log10(scale) : 0,
      cut: seconds(decoded.length - frames),
      padded: seconds(frames - decoded.length),
    },
  };
}

/** The facts an imported take is stored with: it ends now, and its source is none. */
export function importedFacts(idx: number, done: Imported): TakeFacts {
  const now = Date.now();
  return {
    clip: idx,
    recordStartTime: now - Math.round((done.frames / done.sampleRate) * 1000),
    recordEndTime: now,
    recordBytes: done.frames * done.channels,
    inputSrc: '',
  };
}

/** The steps of an import, told as each begins. */
export type ImportStep = 'decoding' | 'writing';

/**
 * Decodes `file` into clip `idx` and stores it once `approve` (asked with what the clip would
 * become) agrees; answers undefined when it did not. Throws (having changed nothing) when it cannot.
 */
export async function importInto(
  file: Blob,
  idx: number,
  base: BaseFacts | undefined,
  engineRate: () => number,
  approve: (done: Imported) => boolean = () => true,
  step: (now: ImportStep) => void = () => undefined,
): Promise<Imported | undefined> {
  step('decoding');
  const { wav, done } = await clipFile(file, idx, base, engineRate);
  if (!approve(done)) return undefined;
  step('writing');
  await placeTake(wav, importedFacts(idx, done));
  mark('placed');
  return done;
}
