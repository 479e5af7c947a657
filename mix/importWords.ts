/**
 * What the mix page says of an import: the line once a file is a clip's take, and the question
 * before a new base clip replaces one that has layers recorded over it. Text only.
 */
import type { Imported } from '../ui/importClip';
import { lengthText, wholeMs } from '../ui/lengthText';

export const secondsText = lengthText;

const named = (n: number) => (n === 1 ? 'mono' : n === 2 ? 'stereo' : `${n} channels`);

/** The channels the file had and the clip has, as they became one another. */
export function channelsText(from: number, to: number): string {
  if (from === to) return named(to);
  return `${named(from)} ${from > to ? 'mixed down' : 'spread'} to ${named(to)}`;
}

/** The page's line once `name` is clip `idx`'s take. */
export function importedText(name: string, idx: number, done: Imported): string {
  const length = secondsText(done.frames / done.sampleRate);
  const shape = `${done.sampleRate} Hz, ${channelsText(done.fileChannels, done.channels)}`;
  const level =
    done.turnedDownDb > 0
      ? `, turned down by ${done.turnedDownDb.toFixed(1)} dB as a whole so that nothing clips`
      : '';
  const note =
    done.cut > 0
      ? idx === 0
        ? ` (cut to ${length}: the base clip holds at most 12 s; ${secondsText(done.cut)} left out)`
        : ` (cut to the base clip's ${length}; ${secondsText(done.cut)} left out)`
      : done.padded > 0
        ? ` (filled with silence to the base clip's ${length})`
        : '';
  return `Imported ${name} into clip ${idx}: ${length}, ${shape}${level}${note}`;
}

/** A layer of the set as the question names it. */
export interface LayerLength {
  idx: number;
  seconds: number;
}

/** What becomes of one layer over a base of `base` seconds. */
function layerFate({ idx, seconds }: LayerLength, base: number): string {
  const own = `clip ${idx} (${secondsText(seconds)})`;
  // Told from the lengths as written, so that the words add up as they are read.
  const over = (wholeMs(seconds) - wholeMs(base)) / 1000;
  if (over > 0)
    return `${own} is heard to ${secondsText(base)}, its last ${secondsText(over)} kept but not heard`;
  if (over < 0) return `${own} ends ${secondsText(-over)} before the new base does`;
  return `${own} is as long as the new base`;
}

const listed = (idx: number[]) =>
  idx.length === 1 ? `${idx[0]}` : `${idx.slice(0, -1).join(', ')} and ${idx[idx.length - 1]}`;

/**
 * The question before `name` replaces a base clip that has `layers`: they keep their own frames,
 * lined up from the start, and the mix plays each as long as the new base, as it does any layer.
 */
export function newBaseQuestion(name: string, done: Imported, layers: LayerLength[]): string {
  const base = done.frames / done.sampleRate;
  const one = layers.length === 1;
  const which = `Clip${one ? '' : 's'} ${listed(layers.map((l) => l.idx))}`;
  return (
    `Replace the base clip with ${name} (${secondsText(base)})? ` +
    `${which} ${one ? 'was' : 'were'} recorded over the base clip in place now. ` +
    `${one ? 'It stays as it is' : 'They stay as they are'}, lined up from the start, and the ` +
    `mix plays and exports ${one ? 'it' : 'them'} as long as the new base: ` +
    `${layers.map((l) => layerFate(l, base)).join('; ')}. ` +
    'The base clip in place now is kept as an earlier take (Undo brings it back).'
  );
}
