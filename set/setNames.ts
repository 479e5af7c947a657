/**
 * A set's name as the library keeps it: at most `nameLimit` characters (a longer one, from a set
 * file or a paste, is cut, and the page says so), and one taken in beside a set of the same name
 * is told apart by a number ("Song (2)"), so that no two cards look alike.
 */
import type { KeptSet } from './library';

export const nameLimit = 80;

export function boundName(name: string): { name: string; cut: boolean } {
  const trimmed = name.trim();
  // Cut by characters as a person counts them, never inside a surrogate pair.
  const chars = [...trimmed];
  if (chars.length <= nameLimit) return { name: trimmed, cut: false };
  return { name: chars.slice(0, nameLimit).join('').trimEnd(), cut: true };
}

/** `name`, or the first "name (n)" that none of `taken` is; an empty name stays empty. */
export function nameApart(name: string, taken: readonly string[]): string {
  if (!name || !taken.includes(name)) return name;
  const base = name.replace(/ \(\d+\)$/, '');
  for (let n = 2; ; n++) {
    const suffix = ` (${n})`;
    const candidate = [...base].slice(0, nameLimit - suffix.length).join('') + suffix;
    if (!taken.includes(candidate)) return candidate;
  }
}

/** What a set taken in says of its name: the name it has now, and why, where that is not its own. */
export const nameWords = ({
  set,
  nameCut,
  given,
}: {
  set: KeptSet;
  nameCut: boolean;
  given: string;
}) =>
  [
    nameCut ? `its name was cut to ${nameLimit} characters` : '',
    set.name && set.name !== given && !nameCut
      ? `named ${set.name}, as a set of that name is kept`
      : '',
  ]
    .filter(Boolean)
    .join('; ');
