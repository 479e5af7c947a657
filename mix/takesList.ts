/**
 * The mix page's takes: each clip's takes newest first (the one in use marked), each to play alone
 * or in the mix, to use, or to delete; Undo and Redo (also Ctrl/Cmd+Z, with Shift for redo, and
 * Ctrl+Y) walk the changes of takes in place. Shown where the run keeps files.
 */
import { getPlatform } from '../platform';
import type { DurableFiles, StoredFileInfo } from '../platform/types';
import { lengthText } from '../ui/lengthText';
import { ownsSet } from '../set/ownership';
import { canWalk, deleteTake, useTake, walk, type Way } from '../takes/actions';
import { earlierTakes, inPlace, maxTakes } from '../takes/keep';
import type { TakeFacts } from '../set/takeNames';
import { audition } from './audition';
import { sourceLabel, type MixClip } from './clips';
import { byId, el, setStatus } from './pageDom';
import { oneAtATime } from './oneAtATime';
import { dbText } from '../set/levels';
import { reloadSettings } from './pageState';
import { tempoWords } from '../time/tempo';

interface Listed {
  facts: TakeFacts;
  /** Its file: an earlier take's name, or the clip's own file for the one in use. */
  file: string;
  inUse: boolean;
}

/** A change of the takes: its status while it runs, its status once done, the work. */
type Act = (doing: string, done: string, work: () => Promise<unknown>) => void;

const section = () => byId<HTMLElement>('takes');
const when = (start: number) => new Date(start).toLocaleString();
const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Seconds of a take, by its samples at the set's rate and channels; else by the wall clock. */
function seconds(facts: TakeFacts, base: MixClip | undefined): number {
  if (base && facts.recordBytes > 0) return facts.recordBytes / base.channels / base.sampleRate;
  return (facts.recordEndTime - facts.recordStartTime) / 1000;
}

function button(text: string, aria: string, run: () => void, changes: boolean, usable = true) {
  const b = el('button', { type: 'button', className: 'take-action' }, text);
  b.setAttribute('aria-label', aria);
  // A button that changes the set works only in the tab that owns it.
  if (changes) b.dataset.changes = 'yes';
  b.disabled = !usable || (changes && !ownsSet());
  b.addEventListener('click', run);
  return b;
}

function row(t: Listed, base: MixClip | undefined, files: DurableFiles, act: Act) {
  const { facts, file } = t;
  const label = `take of ${when(facts.recordStartTime)}, clip ${facts.clip}`;
  const source = sourceLabel(facts.inputSrc);
  const li = el(
    'li',
    { className: t.inUse ? 'take in-use' : 'take' },
    el('span', { className: 'when' }, when(facts.recordStartTime)),
    el('span', { className: 'length' }, lengthText(seconds(facts, base))),
    el('span', { className: 'source' }, source),
    el('span', { className: 'state' }, t.inUse ? 'in use' : ''),
  );
  li.dataset.start = String(facts.recordStartTime);
  li.dataset.file = file;
  const remove = () => {
    if (
      !getPlatform().confirm(`delete this take of clip ${facts.clip}? its audio is gone for good`)
    )
      return;
    act(`Deleting the ${label}`, `Deleted the ${label}`, () => deleteTake(files, file));
  };
  li.append(
    el(
      'span',
      { className: 'actions' },
      button('Play', `play the ${label} alone`, () => void audition(file), false),
      button(
        'In mix',
        `play the ${label} in mix`,
        () => void audition(file, facts.clip),
        false,
        !!base,
      ),
      button(
        'Use',
        `use the ${label}`,
        () =>
          act(`Using the ${label}`, `Clip ${facts.clip} uses its ${label.split(',')[0]}`, () =>
            useTake(files, facts.clip, facts.recordStartTime),
          ),
        true,
        !t.inUse,
      ),
      button('Delete', `delete the ${label}`, remove, true, !t.inUse),
    ),
  );
  return li;
}

/** Each clip's takes, newest first, the one in place among them. */
function takesOf(all: StoredFileInfo[]): Listed[][] {
  return earlierTakes(all).map((list, clip) => {
    const placed = inPlace(clip);
    const rows: Listed[] = list.map((t) => ({ facts: t.facts, file: t.name, inUse: false }));
    if (placed) rows.push({ facts: placed, file: `${clip}.wav`, inUse: true });
    return rows.sort((a, b) => b.facts.recordStartTime - a.facts.recordStartTime);
  });
}

function clipGroup(
  clip: number,
  rows: Listed[],
  base: MixClip | undefined,
  files: DurableFiles,
  act: Act,
) {
  const full = rows.length >= maxTakes;
  return el(
    'li',
    { className: 'clip-takes' },
    el('h3', {}, `clip ${clip}: ${rows.length} take${rows.length > 1 ? 's' : ''}`),
    ...(full
      ? [
          el(
            'p',
            { className: 'message warn' },
            `${maxTakes} takes: the next take of clip ${clip} drops the oldest`,
          ),
        ]
      : []),
    el('ol', { className: 'take-list' }, ...rows.map((t) => row(t, base, files, act))),
  );
}

let walkWith: ((way: Way) => void) | undefined;

/** Shows the takes of every clip; `reload` shows the whole page again after a change. */
export async function showTakes(
  files: DurableFiles,
  clips: MixClip[],
  reload: (status: string) => Promise<void>,
): Promise<void> {
  const base = clips.find((c) => c.idx === 0);
  const act: Act = (doing, done, work) => {
    setStatus(`${doing}…`);
    void oneAtATime(() =>
      work().then(
        () => reload(done),
        (err: unknown) => setStatus(`${doing} failed: ${reason(err)}`),
      ),
    );
  };
  const groups = takesOf(await files.list()).flatMap((rows, clip) =>
    rows.length ? [clipGroup(clip, rows, base, files, act)] : [],
  );
  byId('takeLists').replaceChildren(...groups);
  section().hidden = false;
  showWalkable();
  walkWith = (way) => {
    if (!ownsSet()) return;
    const word = way === 'undo' ? 'Undone' : 'Redone';
    // Each press walks one step, after the step before it and the page shown again.
    void oneAtATime(() =>
      walk(files, way).then(
        (walked) => {
          if (!walked) return setStatus(way === 'undo' ? 'Nothing to undo' : 'Nothing to redo');
          if ('tempo' in walked) return reload(`${word}: ${tempoWords(walked.tempo)}`);
          if ('level' in walked) {
            reloadSettings();
            const { db, muted } = walked.level;
            return reload(`${word}: clip ${walked.clip} at ${dbText(db)}${muted ? ', muted' : ''}`);
          }
          return reload(
            `${word}: clip ${walked.clip} ${walked.start === null ? 'has no take in use' : `uses its take of ${when(walked.start)}`}`,
          );
        },
        (err: unknown) => reload(`${word.slice(0, 4)} failed: ${reason(err)}`),
      ),
    );
  };
}

/** Binds Undo, Redo and their keys, once. */
export function bindUndo(): void {
  byId('undoBtn').addEventListener('click', () => walkWith?.('undo'));
  byId('redoBtn').addEventListener('click', () => walkWith?.('redo'));
  document.addEventListener('keydown', (e) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
    const key = e.key.toLowerCase();
    const way = key === 'z' ? (e.shiftKey ? 'redo' : 'undo') : key === 'y' ? 'redo' : undefined;
    if (!way || !walkWith) return;
    e.preventDefault();
    walkWith(way);
  });
}

/** Undo and Redo offered as the history stands now (after a change of a level, say). */
export function showWalkable(): void {
  const walkable = canWalk();
  byId<HTMLButtonElement>('undoBtn').disabled = !walkable.undo || !ownsSet();
  byId<HTMLButtonElement>('redoBtn').disabled = !walkable.redo || !ownsSet();
}

/** While another tab owns the set, nothing here changes it. */
export function allowTakeChanges(yes: boolean): void {
  for (const b of section().querySelectorAll<HTMLButtonElement>('button[data-changes]'))
    b.disabled = !yes || b.closest('.in-use') !== null;
  byId<HTMLButtonElement>('undoBtn').disabled = !yes || !canWalk().undo;
  byId<HTMLButtonElement>('redoBtn').disabled = !yes || !canWalk().redo;
}
