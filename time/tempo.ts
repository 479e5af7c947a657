/**
 * A set's tempo: off by default, and while off the recorder records freely as it always has. With
 * it on, the click plays on its beats, a base take may be counted in and ends on a bar line. The
 * tempo may be fractional: one suggested for a base recorded freely makes that base whole bars to
 * the frame, and a rounded figure would not.
 */
export interface Tempo {
  on: boolean;
  /** Beats per minute, 30–300. */
  bpm: number;
  /** 1–12, and never so many that one bar lasts longer than the longest base take. */
  beatsPerBar: number;
  /** Bars of clicks before a base take starts. */
  countIn: 0 | 1 | 2;
  /** The click's own level (0–1) and mute, apart from the clips' levels. */
  clickLevel: number;
  clickMuted: boolean;
}

export const minBpm = 30;
export const maxBpm = 300;
export const maxBeatsPerBar = 12;
/** The longest base take, in seconds: a bar never lasts longer. */
export const longestBarSeconds = 12;

export const defaultTempo: Readonly<Tempo> = {
  on: false,
  bpm: 120,
  beatsPerBar: 4,
  countIn: 1,
  clickLevel: 0.7,
  clickMuted: false,
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const numberOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** How long one bar lasts, in seconds. */
export const barSeconds = (t: Pick<Tempo, 'bpm' | 'beatsPerBar'>) => (t.beatsPerBar * 60) / t.bpm;

/** The most beats a bar may hold at `bpm`, so that it still fits in the longest base take. */
export const beatsThatFit = (bpm: number) =>
  clamp(Math.floor((longestBarSeconds * bpm) / 60 + 1e-9), 1, maxBeatsPerBar);

/**
 * A tempo from anything (a stored record, a set file, a control's value): every number bounded,
 * whatever is missing or unreadable taken from the default, so a stored tempo is always one the
 * recorder can play.
 */
export function readTempo(v: unknown): Tempo {
  const o = (typeof v === 'object' && v !== null ? v : {}) as Partial<Record<keyof Tempo, unknown>>;
  const bpm = clamp(numberOr(o.bpm, defaultTempo.bpm), minBpm, maxBpm);
  const beats = Math.round(numberOr(o.beatsPerBar, defaultTempo.beatsPerBar));
  const countIn = Math.round(numberOr(o.countIn, defaultTempo.countIn));
  return {
    on: o.on === true,
    bpm,
    beatsPerBar: clamp(beats, 1, beatsThatFit(bpm)),
    countIn: clamp(countIn, 0, 2) as Tempo['countIn'],
    clickLevel: clamp(numberOr(o.clickLevel, defaultTempo.clickLevel), 0, 1),
    clickMuted: o.clickMuted === true,
  };
}

export const sameTempo = (a: Tempo, b: Tempo) =>
  (Object.keys(defaultTempo) as (keyof Tempo)[]).every((k) => a[k] === b[k]);

/** The tempo as a person reads it: "120 BPM" or "92.37 BPM", with at most two decimals. */
export const bpmText = (bpm: number) => `${Math.round(bpm * 100) / 100} BPM`;

/** A set's tempo in words, as its undo and its control tell it: "tempo 120 BPM, 4 a bar". */
export function tempoWords(v: unknown): string {
  const t = readTempo(v);
  return t.on ? `tempo ${bpmText(t.bpm)}, ${t.beatsPerBar} a bar` : 'tempo off';
}
