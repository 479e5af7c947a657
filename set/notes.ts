/**
 * Lines the set's data has for a page's log (a stored set kept aside, a journal that cannot be
 * written). The page that shows such a log says where they go; on a page without one they go
 * nowhere, so this room never reaches into a page's screen.
 */
export type LineTeller = (parts: string[]) => void;

let teller: LineTeller = () => undefined;

/** Where the lines go from now on (the recorder's top log). */
export function tellLinesWith(next: LineTeller): void {
  teller = next;
}

/** One line in front of the page's log, as its parts ("a: b"). */
export const tellLine = (parts: string[]): void => teller(parts);

/** The line for a stored value that could not be read and was set aside. */
export const noteUnreadable = (what: string, backupKey: string): void =>
  tellLine([`${what} unreadable`, `kept as ${backupKey}`]);
