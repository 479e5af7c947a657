/**
 * The top log's lines as the screen writes them: each new line goes in front of the earlier text
 * ("new; old; "), and a plain write replaces it all. Here are the reading of a change as its new
 * line and the telling of an error line from a notice.
 */

/** The part of the log's text that is new: the top log puts each line in front of the earlier ones. */
export function newPart(text: string, earlier: string): string {
  if (earlier && text.endsWith(earlier)) return text.slice(0, -earlier.length).replace(/; $/, '');
  return text.replace(/; $/, '');
}

// The heads of the lines that tell a failure: the screen's own ("err", "record error", "write
// error", "auerr", "aucaperr", "last err") and wex's ("… could not …", "… failed …").
const errorHead =
  /^(last err|err|auerr|aucaperr|record error|write error|write fail|acquire fail)\b/;
const errorWords = /\b(could not|cannot|failed|microphone lost)\b/;

/** Whether a line tells a failure; `stored` when an error was stored with it. */
export const isErrorLine = (line: string, stored: boolean): boolean =>
  stored || errorHead.test(line) || errorWords.test(line);
