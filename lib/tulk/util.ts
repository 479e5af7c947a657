import { getType } from './elemor';

export { getType };

type Root = ParentNode | null | undefined;

/**
 * Queries are CSS selector texts (`.clip[data-idx="2"]`, `.status .msg .init div`). Candidates are
 * strictly below the root, in tree order; the earlier steps may match anywhere above, the root's own
 * ancestors included — exactly the scoping of the DOM's own selector engine.
 */
export function qs<T extends Element = HTMLElement>(query: string, root?: Root): T | null {
  return (root ?? document).querySelector<T>(query);
}

/** Like `qs`, but every match, as a snapshot list that later tree changes leave alone. */
export function qsAll<T extends Element = HTMLElement>(query: string, root?: Root): T[] {
  return Array.from((root ?? document).querySelectorAll<T>(query));
}

const wordChar = /[A-Za-z0-9_]/;

/** True when `flag` stands in the class text as a whole word: no letter, digit or _ on either side. */
export function hasClass(flag: string, el: Element | null | undefined): boolean {
  const text = el?.getAttribute('class') ?? '';
  if (!flag) return false;
  for (let at = text.indexOf(flag); at !== -1; at = text.indexOf(flag, at + 1)) {
    const before = at > 0 ? text[at - 1] : '';
    const after = text[at + flag.length] ?? '';
    if (!wordChar.test(before) && !wordChar.test(after)) return true;
  }
  return false;
}

function each(elements: Element | Element[] | null | undefined): Element[] {
  if (getType(elements) === 'Array') return elements as Element[];
  return elements ? [elements as Element] : [];
}

function flagsOf(el: Element): string[] {
  const text = el.getAttribute('class') ?? '';
  return text === '' ? [] : text.split(' ');
}

/** Appends the flag to each element that does not bear it yet; the others are left untouched. */
export function addClass(flag: string, elements: Element | Element[] | null | undefined): void {
  for (const el of each(elements)) {
    const flags = flagsOf(el);
    if (flags.includes(flag)) continue;
    flags.push(flag);
    el.setAttribute('class', flags.join(' '));
  }
}

/** Removes the first occurrence of the flag from each element that bears it. */
export function removeClass(flag: string, elements: Element | Element[] | null | undefined): void {
  for (const el of each(elements)) {
    const flags = flagsOf(el);
    const at = flags.indexOf(flag);
    if (at === -1) continue;
    flags.splice(at, 1);
    el.setAttribute('class', flags.join(' '));
  }
}
