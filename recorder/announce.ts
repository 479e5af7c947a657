/**
 * What the screen's logs say, told to assistive technology: a line in a clip's log or in the top
 * bar's log is read out politely (a clip's line with its clip's name), an error at once. Two live
 * regions of our own carry the words, kept out of sight, so the logs stay as they are drawn and a
 * line is told with what it belongs to.
 */
import { qs, qsAll } from '../lib/tulk/util';
import { newPart } from './logLines';

let polite: HTMLElement | undefined;
let assertive: HTMLElement | undefined;
let watching: MutationObserver | undefined;
// An error was stored in this turn of the event loop: the line that shows it is an error.
let errorTurn = false;

function region(role: 'status' | 'alert'): HTMLElement {
  const el = document.createElement('div');
  el.className = 'announce';
  el.setAttribute('role', role);
  el.setAttribute('aria-live', role === 'alert' ? 'assertive' : 'polite');
  el.setAttribute('aria-atomic', 'true');
  document.body.appendChild(el);
  return el;
}

/** Marks the current turn as one that stored an error, so that the line it shows is told at once. */
export function noteError(): void {
  if (errorTurn) return;
  errorTurn = true;
  setTimeout(() => {
    errorTurn = false;
  });
}

/** Whether an error was stored in this turn of the event loop. */
export const errorStoredNow = (): boolean => errorTurn;

/** Starts telling the lines of every log of the screen; the regions are made once per screen. */
export function announceLogs(): void {
  watching?.disconnect();
  for (const el of qsAll('body > .announce')) el.remove();
  polite = region('status');
  assertive = region('alert');
  const logs = [qs('.wrap > .status .log div'), ...qsAll('main > .clip .status .log div')].filter(
    (el): el is HTMLElement => el !== null,
  );
  const last = new Map(logs.map((el) => [el, el.textContent ?? '']));
  watching = new MutationObserver((records) => {
    const changed = new Set<HTMLElement>();
    for (const r of records) {
      const log = logs.find((el) => el.contains(r.target));
      if (log) changed.add(log);
    }
    for (const log of changed) {
      const text = log.textContent ?? '';
      const earlier = last.get(log) ?? '';
      last.set(log, text);
      if (text === earlier) continue;
      const idx = log.closest('.clip')?.getAttribute('data-idx');
      // A clip's log holds one line; the top log puts each new line in front of the earlier ones.
      if (idx === null || idx === undefined) say(newPart(text, earlier), errorTurn);
      else if (text) say(`clip ${idx}: ${text}`, errorTurn);
    }
  });
  for (const log of logs)
    watching.observe(log, { childList: true, characterData: true, subtree: true });
}

function say(words: string, urgent: boolean): void {
  const target = urgent ? assertive : polite;
  if (!target || !words) return;
  // A region given the words it holds already says nothing: a line told again (a second
  // "acquiring mic" after a refusal) differs by a trailing no-break space.
  target.textContent = target.textContent === words ? words + '\u00a0' : words;
}
