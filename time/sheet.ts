/**
 * The tempo's sheet: on or off, the beats per minute (− and +, typed, tapped), beats per bar,
 * the count-in, the click's level and mute, and the click on its own to practise. Every change is
 * the set's at once (its record and copy); the whole visit of the sheet is one change for undo.
 * A modal dialog: Escape or Close shuts it, and the focus goes back to the button that opened it.
 */
import './sheet.css';
import { readFacts, recordReady, saveRecord } from '../set/record';
import { readTempoCopy, sameStored, writeTempoCopy } from '../set/tempoCopy';
import { noteChange } from '../takes/history';
import { startClick, type Click } from './click';
import { runningContext } from './clickOut';
import { followTempo } from './takeTempo';
import { labelStrip } from './stripLabel';
import { tapTempo } from './tapTempo';
import { beatsThatFit, bpmText, readTempo, type Tempo } from './tempo';
import { button, field, press, row } from './sheetDom';
import { offerSuggestion } from './suggestOffer';

let dialog: HTMLDialogElement | undefined;
let practice: Click | undefined;
let opener: HTMLElement | undefined;
let before: ReturnType<typeof readTempoCopy>;
let shown: (t: Tempo) => void = () => undefined;
let offer: ReturnType<typeof offerSuggestion> | undefined;

const current = () => readTempo(readTempoCopy());

/** The set's tempo becomes `next`: kept, shown, heard. */
export function applyTempo(next: Tempo): void {
  writeTempoCopy(next);
  void saveRecord().catch(() => undefined);
  if (next.on) followTempo();
  if (opener) labelStrip(opener);
  shown(next);
  if (practice) void practise(true);
}

const change = (over: Partial<Tempo>) => applyTempo(readTempo({ ...current(), ...over }));

async function practise(on: boolean): Promise<void> {
  practice?.stop();
  practice = undefined;
  const t = current();
  if (on) {
    const ctx = await runningContext();
    const origin = Math.round((ctx.currentTime + 0.1) * ctx.sampleRate);
    const level = t.clickMuted ? 0 : t.clickLevel;
    practice = startClick(ctx, { tempo: t, originFrame: origin, fromBeat: 0 }, level);
  }
  shown(t);
}

function build(): HTMLDialogElement {
  const d = document.createElement('dialog');
  d.className = 'tempo_sheet';
  d.setAttribute('aria-labelledby', 'tempo_title');
  const title = document.createElement('h2');
  title.id = 'tempo_title';
  title.textContent = 'tempo';
  const onOff = button('on', 'tempo on', () => change({ on: !current().on }));
  const bpm = field('number', 'beats per minute', { min: '30', max: '300', step: 'any' }, (v) =>
    change({ bpm: v }),
  );
  const taps: number[] = [];
  const tap = button('tap', 'tap the tempo', () => {
    taps.push(performance.now());
    const got = tapTempo(taps);
    if (got !== undefined) change({ bpm: got });
  });
  const step = (by: number) => change({ bpm: Math.round(current().bpm) + by });
  const beats = document.createElement('output');
  const beatsBy = (by: number) => change({ beatsPerBar: current().beatsPerBar + by });
  const counts = ([0, 1, 2] as const).map((n) =>
    button(
      n === 0 ? 'none' : `${n} bar${n > 1 ? 's' : ''}`,
      `count-in ${n === 0 ? 'none' : `${n} bar${n > 1 ? 's' : ''}`}`,
      () => change({ countIn: n }),
    ),
  );
  const level = field('range', 'click level', { min: '0', max: '1', step: '0.05' }, (v) =>
    change({ clickLevel: v }),
  );
  level.addEventListener('input', () => practice?.setLevel(Number(level.value)));
  const mute = button('mute', 'mute the click', () =>
    change({ clickMuted: !current().clickMuted }),
  );
  const click = button('click', 'click to practise', () => void practise(!practice));
  const words = document.createElement('p');
  words.className = 'tempo_now';
  words.setAttribute('aria-live', 'polite');
  const close = button('close', 'close', () => d.close());
  offer = offerSuggestion(applyTempo);
  d.append(
    title,
    row('tempo', onOff, click),
    row(
      'BPM',
      button('−', 'slower', () => step(-1)),
      bpm,
      button('+', 'faster', () => step(1)),
      tap,
    ),
    row(
      'beats a bar',
      button('−', 'fewer beats a bar', () => beatsBy(-1)),
      beats,
      button('+', 'more beats a bar', () => beatsBy(1)),
    ),
    row('count-in', ...counts),
    row('click', level, mute),
    words,
    offer.box,
    close,
  );
  shown = (t) => {
    press(onOff, t.on);
    if (document.activeElement !== bpm) bpm.value = String(Math.round(t.bpm * 100) / 100);
    beats.textContent = String(t.beatsPerBar);
    counts.forEach((b, n) => press(b, t.countIn === n));
    level.value = String(t.clickLevel);
    press(mute, t.clickMuted);
    press(click, practice !== undefined);
    words.textContent = t.on
      ? `${bpmText(t.bpm)}, ${t.beatsPerBar} a bar, count-in ${t.countIn === 0 ? 'none' : `${t.countIn} bar${t.countIn > 1 ? 's' : ''}`}${t.beatsPerBar >= beatsThatFit(t.bpm) ? ' (the most beats a bar that fit 12 s)' : ''}`
      : 'tempo off: takes are recorded freely';
  };
  d.addEventListener('close', closed);
  document.body.append(d);
  return d;
}

/** The sheet shut: the practice stops, the visit is one change for undo, the focus goes back. */
function closed(): void {
  practice?.stop();
  practice = undefined;
  const after = readTempoCopy();
  const id = readFacts()?.id;
  if (id && !sameStored(before, after))
    void noteChange(id, { tempo: { before: before ?? null, after: after ?? null } }).catch(
      () => undefined,
    );
  opener?.focus();
}

/** A set whose tempo is on at the page's start: its button tells it, its takes follow it. */
export function tempoAtStart(btn: HTMLElement): void {
  labelStrip(btn);
  followTempo();
}

export function openTempoSheet(from: HTMLElement): void {
  opener = from;
  // The record is read back before the first change is written over it.
  void recordReady().catch(() => undefined);
  dialog ??= build();
  before = readTempoCopy();
  shown(current());
  offer?.refresh();
  if (!dialog.open) dialog.showModal();
}
