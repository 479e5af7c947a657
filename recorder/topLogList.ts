/**
 * The list of the top log's lines of this session, newest first, each with its clock time and
 * errors marked, over the clip area beside the log row; its text can be copied. Loaded at the
 * first tap on the log row's button.
 */
import './topLogList.css';

export interface LogLine {
  text: string;
  error: boolean;
  time: string;
}

export interface LogList {
  /** Opens the list showing `lines`, or shuts it. */
  toggle(lines: LogLine[]): void;
  /** Shows `lines` where the list is open. */
  show(lines: LogLine[]): void;
}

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

function item(line: LogLine): HTMLLIElement {
  const li = el('li', line.error ? 'error' : 'notice');
  if (line.error) li.append(el('span', 'log_kind', 'error'), ' ');
  li.append(el('span', 'log_line', line.text), ' ', el('span', 'log_time', line.time));
  return li;
}

/** The list after the log `row`, opened and shut by the `button` there (and its own close). */
export function makeLogList(row: HTMLElement, button: HTMLButtonElement): LogList {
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
  button.setAttribute('aria-controls', list.id);

  let shown: LogLine[] = [];
  const show = (lines: LogLine[]) => {
    shown = lines;
    if (list.hidden) return;
    items.replaceChildren(...lines.map(item));
    if (!lines.length) items.append(el('li', 'notice', 'nothing logged yet'));
  };
  const open = (yes: boolean) => {
    list.hidden = !yes;
    button.setAttribute('aria-expanded', String(yes));
    show(shown);
  };
  const shut = () => {
    open(false);
    button.focus();
  };
  close.addEventListener('click', shut);
  list.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') shut();
  });
  return {
    toggle(lines) {
      shown = lines;
      open(list.hidden);
    },
    show,
  };
}
