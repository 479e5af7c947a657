/**
 * The sets page: every set, the current one first, with its facts and waveform; Open, Duplicate,
 * Rename, Delete and New set. Only the tab that owns the set changes the library; a move a kill cut
 * short is finished (or rolled back) before the list is shown.
 */
import { isTakeName } from '../set/takeNames';
import '../platform/withWebBridge';
import { getPlatform, keyValueStore } from '../platform';
import type { DurableFiles } from '../platform/types';
import { byId } from './dom';
import { ownSet, ownsSet } from '../set/ownership';
import { hideSetNotice, showSetNotice } from '../ui/setNotice';
import {
  deleteCurrent,
  deleteKept,
  duplicateSet,
  openKept,
  renameSet,
  startNewSet,
} from '../set/libraryActions';
import { setCard, setTitle } from './card';
import { currentSet } from '../set/current';
import { clipFileName, listKeptSets } from '../set/library';
import { libraryFiles } from '../set/libraryFiles';
import { finishMove } from '../set/moves';
import { showStorage } from './storageLines';
import {
  attachExports,
  attachImport,
  attachShared,
  markSelected,
  sharedOwned,
} from './setFileControls';
import { removeStrays } from './strays';
import { atStart } from '../takes/atStart';

const root = byId<HTMLElement>('setList').closest('main') as HTMLElement;
const list = byId<HTMLOListElement>('setList');
const newBtn = byId<HTMLButtonElement>('newSet');
const setStatus = (text: string) => (byId('setsStatus').textContent = text);
const storageShown = () =>
  showStorage(getPlatform().storage, keyValueStore(), byId('storageKept'), byId('storageSpace'));

/** Every control of the page on or off: off while a change runs, or where this tab does not own. */
function allow(yes: boolean): void {
  for (const b of root.querySelectorAll<HTMLButtonElement>('button')) b.disabled = !yes;
}

async function load(files: DurableFiles, note = ''): Promise<void> {
  root.dataset.state = 'loading';
  const current = currentSet();
  const listed = await listKeptSets(files);
  const stored = await files.list();
  const sizes = new Map(stored.map((f) => [f.name, f.size]));
  // The current set's size holds its earlier takes too.
  const currentSize =
    current.clips.reduce((sum, c) => sum + (sizes.get(clipFileName(c?.audioSrc) ?? '') ?? 0), 0) +
    stored.reduce((sum, f) => sum + (isTakeName(f.name) ? f.size : 0), 0);
  const all = [
    { set: current, size: currentSize, current: true },
    ...listed.map((l) => ({ ...l, current: false })),
  ];
  const act = (what: string, work: () => Promise<void>) => () => change(files, what, work);
  list.replaceChildren(
    ...all.map((l) =>
      setCard(files, l, {
        // An opened set is what the user wants to play and record: the recorder shows it next.
        open: () =>
          change(files, `Opened ${setTitle(l.set)}`, () => openKept(files, l.set.id), toRecorder),
        duplicate: act(`Duplicated ${setTitle(l.set)}`, () => duplicateSet(files, l.set.id)),
        rename: (name) => change(files, 'Renamed', () => renameSet(files, l.set.id, name)),
        remove: () => {
          const question = `delete set ${setTitle(l.set)}? its audio is deleted`;
          if (getPlatform().confirm(question))
            change(files, `Deleted ${setTitle(l.set)}`, () =>
              l.current ? deleteCurrent(files) : deleteKept(files, l.set.id),
            );
        },
      }),
    ),
  );
  attachExports(files, all, list);
  markSelected(list);
  allow(ownsSet());
  root.dataset.state = 'ready';
  setStatus(note || `${all.length} set${all.length === 1 ? '' : 's'}`);
}

/** The change under way: a tab that takes the set over waits until it is done. */
let running: Promise<unknown> = Promise.resolve();

/** A change of the library; it may answer a line more for the page's note. */
type Work = () => Promise<string | void>;

/** How long a page that went on elsewhere waits before it shows itself again. */
const stayMs = 1500;

/** Goes to the recorder, with this page's bridge choice. */
const toRecorder = () => window.location.assign(byId<HTMLAnchorElement>('backBtn').href);

/**
 * Runs one change of the library, then shows the library again with what was done; or, where
 * `next` is given and the change is done, goes there instead.
 */
function change(files: DurableFiles, done: string, work: Work, next?: () => void) {
  if (!ownsSet()) return;
  running = changeNow(files, done, work, next);
}

async function changeNow(files: DurableFiles, done: string, work: Work, next?: () => void) {
  allow(false);
  let note = done;
  try {
    // A move that failed earlier (a full disk) is finished first: no new move is written over it.
    await finishMove(files);
    const more = await work();
    if (more) note = `${done}; ${more}`;
    if (next) {
      setStatus(note);
      next();
      // Where the browser stays on this page after all (the recorder did not load), the library
      // is shown again, its controls usable.
      await new Promise((resume) => setTimeout(resume, stayMs));
    }
  } catch (err) {
    note = `${done} failed: ${(err as { message?: string } | null)?.message ?? String(err)}`;
  }
  void storageShown();
  await load(files, note);
}

async function owned(files: DurableFiles): Promise<void> {
  const lines = await atStart().catch((err: unknown) => [`the recovery: ${String(err)}`]);
  await removeStrays(files).catch(() => 0);
  await load(files, lines.join('; '));
  sharedOwned();
}

function start(): void {
  byId<HTMLAnchorElement>('backBtn').href = '../index.html' + window.location.search;
  const facility = getPlatform().files;
  const files = facility && libraryFiles(facility);
  if (!files) {
    root.dataset.state = 'ready';
    setStatus('Sets are kept on the web bridge only: open wex with ?bridge=web to keep sets');
    return;
  }
  // The files are the browser's: how it keeps them shows whichever tab owns the set.
  void storageShown();
  newBtn.addEventListener('click', () =>
    change(files, 'Started a new set', () => startNewSet(files)),
  );
  attachImport(files, (done, work) => change(files, done, work));
  void attachShared(files, (done, work) => change(files, done, work));
  const go = () =>
    void ownSet({
      owned: (takenOver) => (takenOver ? window.location.reload() : void owned(files)),
      async letGo() {
        await running;
        allow(false);
      },
      show(text, takeOver) {
        allow(false);
        showSetNotice(text, takeOver, (notice) => byId('setsStatus').after(notice));
      },
      hide: hideSetNotice,
    });
  const { bridge } = getPlatform();
  if (bridge) bridge.onReady(go);
  else go();
}

start();
