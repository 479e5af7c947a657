/**
 * The top bar's log as it is read on a phone: its cell keeps the screen's text as written (every
 * line in front of the earlier ones), while a button beside it shows the newest line whole, errors
 * set apart, and opens the list of this session's lines. The cell stays the log's record; what is
 * drawn is built from its changes.
 */
import { qs } from '../lib/tulk/util';
import { errorStoredNow } from './announce';
import { currentTimeString } from './status';
import { isErrorLine, newPart } from './logLines';

export interface LogLine {
  text: string;
  error: boolean;
  time: string;
}

/** This page's lines, oldest first; they outlive a clear of the cell (an erase). */
let lines: LogLine[] = [];
/** The line the cell shows newest, none once it is cleared. */
let current: LogLine | undefined;
let watching: MutationObserver | undefined;
let pagesWatch: ResizeObserver | undefined;

/** The session's lines so far, newest first. */
export const sessionLines = (): LogLine[] => [...lines].reverse();

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

interface View {
  now: HTMLButtonElement;
  kind: HTMLElement;
  text: HTMLElement;
  more: HTMLElement;
  list: HTMLElement;
  items: HTMLOListElement;
}

/** The button in the log row and the list beside the log row, made once per screen. */
function build(row: HTMLElement, cell: HTMLElement): View {
  const now = el('button', 'log_now');
  now.type = 'button';
  now.setAttribute('aria-expanded', 'false');
  now.setAttribute('aria-controls', 'log_lines');
  const kind = el('span', 'log_kind', 'error');
  const text = el('span', 'log_text');
  const more = el('span', 'log_more');
  now.append(el('span', 'log_gap'), kind, text, more);
  row.append(now);
  // The cell's whole text is in the list, line by line; read once, not twice.
  cell.setAttribute('aria-hidden', 'true');

  const list = el('section', 'log_lines');
  list.id = 'log_lines';
  list.hidden = true;
  list.setAttribute('aria-label', 'log of this session');
  const head = el('header', 'log_head');
  const close = el('button', 'log_close', 'close');
  close.type = 'button';
  head.append(el('h2', 'log_title', 'log of this session'), close);
  const items = el('ol', 'log_items');
  list.append(head, items);
  row.after(list);

  const open = (yes: boolean) => {
    list.hidden = !yes;
    now.setAttribute('aria-expanded', String(yes));
    if (yes) render(view);
  };
  now.addEventListener('click', () => open(list.hidden));
  const shut = () => {
    open(false);
    now.focus();
  };
  close.addEventListener('click', shut);
  list.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') shut();
  });
  const view = { now, kind, text, more, list, items };
  return view;
}

function item(line: LogLine): HTMLLIElement {
  const li = el('li', line.error ? 'error' : 'notice');
  if (line.error) li.append(el('span', 'log_kind', 'error'), ' ');
  li.append(el('span', 'log_line', line.text), ' ', el('span', 'log_time', line.time));
  return li;
}

/** Draws the newest line of the cell on the button, and the list when it is open. */
function render(view: View): void {
  view.text.textContent = current?.text ?? '';
  const error = current?.error ?? false;
  view.now.classList.toggle('error', error);
  view.kind.hidden = !error;
  const earlier = lines.length - (current ? 1 : 0);
  view.more.textContent = earlier > 0 ? `${earlier} earlier` : '';
  if (current || earlier) view.now.removeAttribute('aria-label');
  else view.now.setAttribute('aria-label', 'log, empty');
  if (!view.list.hidden) {
    view.items.replaceChildren(...sessionLines().map(item));
    if (!lines.length) view.items.append(el('li', 'notice', 'nothing logged yet'));
  }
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
