/**
 * What the start of a take does about storage. The page's first take asks the browser to keep the
 * files (never waiting for the answer: a browser may ask the user first, or never answer), and
 * every take's start checks that the space free would hold a whole 12 s take, saying so beside
 * the panels when it would not and the engine does not give the room when asked; the take goes
 * on either way. Loaded with the first take.
 */
import { keyValueStore } from '../../platform';
import type { CaptureConfig, CaptureFacility, StorageKeeping } from '../../platform/types';
import { headerBytes } from '../../platform/takeFormat';
import { hideStorageNotice, showStorageNotice } from './storageNotice';
import { ask, storeKeptAnswer, toldSpace } from '../../set/storageFacts';

const takeSeconds = 12;
/** Before the page's first capture its rate and channels are not known: the larger usual ones. */
const unknownConfig: CaptureConfig = { sampleRate: 48000, channels: 2 };
/** The journal entry and the set's records written beside a take, with room to spare. */
const recordsBytes = 64 * 1024;

/**
 * The space a 12 s take needs free: its 16-bit WAV file twice, because the take is written to a
 * file of its own beside the clip's earlier take, and where the browser cannot rename a file the
 * take is copied whole into place before its own file goes (a store that writes a file whole may
 * likewise hold it twice until the write is done); and the records written beside it.
 */
export function takeNeeds(config: CaptureConfig = unknownConfig): number {
  const file = headerBytes + takeSeconds * config.sampleRate * config.channels * 2;
  return 2 * file + recordsBytes;
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The notice's line, or undefined when the space free holds the take. */
export function lowStorageText(free: number, needs: number): string | undefined {
  if (free >= needs) return undefined;
  return `Low storage: ${megabytes(free)} free, a 12 s take needs about ${megabytes(needs)}`;
}

let asked = false;
/** The takes this page has started; the newest check counts, one that answers late says nothing. */
let checks = 0;

/** Asks once per page; a browser that refuses to be asked tells the sets page nothing new. */
function askToKeep(storage: StorageKeeping): void {
  if (asked || !storage.persist) return;
  asked = true;
  void ask(() => storage.persist!()).then(
    (persisted) => persisted !== undefined && storeKeptAnswer(keyValueStore(), persisted),
  );
}

/**
 * A take is starting: asks the browser to keep the files once per page, and shows or takes back
 * the low storage notice for the take's format (the capture's last one, from the page's second
 * take on).
 */
export function takeStarting(storage: StorageKeeping, capture?: CaptureFacility): void {
  askToKeep(storage);
  const config = checks > 0 ? capture?.config() : undefined;
  const check = ++checks;
  if (!storage.estimate) return;
  // A manager that throws or never answers says nothing, and the take goes on as it would.
  void ask(() => storage.estimate!()).then(async (told) => {
    const space = toldSpace(told);
    if (check !== checks || !space) return;
    const needs = takeNeeds(config);
    const text = lowStorageText(space.free, needs);
    // An engine that raises its quota on demand gives the room once asked (the take's whole need
    // written and taken back): the estimate alone would cry wolf there.
    const given = text !== undefined && (await ask(() => storage.grant?.(needs)));
    if (check !== checks) return;
    if (text && !given) showStorageNotice(text);
    else hideStorageNotice();
  });
}
