/**
 * The top bar's log as it is read on a phone: its cell keeps the screen's text as written (every
 * line in front of the earlier ones), while a button beside it shows the newest line whole, errors
 * set apart, and opens the list of this session's lines (its code loads at the first tap). The
 * cell stays the log's record; what is drawn is built from its changes.
 */
import { qs } from '../lib/tulk/util';
import { errorStoredNow } from './announce';
import { currentTimeString } from './status';
import { isErrorLine, newPart } from './logLines';
import type { LogLine, LogList } from './topLogList';

export type { LogLine } from './topLogList';

/** This page's lines, oldest first; they outlive a clear of the cell (an erase). */
let lines: LogLine[] = [];
/** The line the cell shows newest, none once it is cleared. */
let current: LogLine | undefined;
let watching: MutationObserver | undefined;
let pagesWatch: ResizeObserver | undefined;
let list: Promise<LogList> | undefined;

/** The session's lines so far, newest first. */
export const sessionLines = (): LogLine[] => [...lines].reverse();

function span(className: string, text = ''): HTMLSpanElement {
  const node = document.createElement('span');
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

interface View {
  now: HTMLButtonElement;
  kind: HTMLElement;
  text: HTMLElement;
  more: HTMLElement;
}

/** The button in the log row, made once per screen; a tap opens or shuts the list. */
function build(row: HTMLElement, cell: HTMLElement): View {
  const now = document.createElement('button');
  now.className = 'log_now';
  now.type = 'button';
  now.setAttribute('aria-expanded', 'false');
  const kind = span('log_kind', 'error');
  const text = span('log_text');
  const more = span('log_more');
  now.append(span('log_gap'), kind, text, more);
  row.append(now);
  // The cell's whole text is in the list, line by line; read once, not twice.
  cell.setAttribute('aria-hidden', 'true');
  now.addEventListener('click', () => {
    list ??= import('./topLogList').then((m) => m.makeLogList(row, now));
    void list.then((l) => l.toggle(sessionLines()));
  });
  return { now, kind, text, more };
}

/** Draws the newest line of the cell on the button, and the list where it is open. */
function render(view: View): void {
  view.text.textContent = current?.text ?? '';
  const error = current?.error ?? false;
  view.now.classList.toggle('error', error);
  view.kind.hidden = !error;
  const earlier = lines.length - (current ? 1 : 0);
  view.more.textContent = earlier > 0 ? `${earlier} earlier` : '';
  if (current || earlier) view.now.removeAttribute('aria-label');
  else view.now.setAttribute('aria-label', 'log, empty');
  void list?.then((l) => l.show(sessionLines()));
}

/** Keeps the room the page links take at the log row's end, so no line goes under them. */
function keepClearOfLinks(): void {
  pagesWatch?.disconnect();
  const wrap = qs('.wrap');
  const pages = qs('.wrap > .pages');
  if (!wrap || !pages || typeof ResizeObserver === 'undefined') return;
  pagesWatch = new ResizeObserver(() =>
    wrap.style.setProperty('--pages-width', `${pages.getBoundingClientRect().width}px`),
  );
  pagesWatch.observe(pages);
}

/** Starts drawing the top log; what its cell holds already is its first line. */
export function showTopLog(): void {
  watching?.disconnect();
  lines = [];
  current = undefined;
  list = undefined;
  const row = qs('.wrap > .status > .log');
  const cell = row && qs<HTMLElement>(':scope > div', row);
  if (!row || !cell) return;
  qs('.wrap > .status > .log_lines')?.remove();
  qs('.log_now', row)?.remove();
  const view = build(row, cell);
  let last = '';
  const take = (text: string) => {
    const line = newPart(text, last);
    last = text;
    const error = isErrorLine(line, errorStoredNow());
    current = line ? { text: line, error, time: currentTimeString() } : undefined;
    if (current) lines.push(current);
    render(view);
  };
  take(cell.textContent ?? '');
  watching = new MutationObserver(() => {
    const text = cell.textContent ?? '';
    if (text !== last) take(text);
  });
  watching.observe(cell, { childList: true, characterData: true, subtree: true });
  keepClearOfLinks();
}
