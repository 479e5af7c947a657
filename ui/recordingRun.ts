/**
 * The way from the desktop run (prepared sample clips, nothing recorded or kept) to the run that
 * records: a link to the same page with the web bridge switched on, told in words a newcomer can
 * follow rather than as an address to type.
 */

/** The link to this page's recording run, placed after `where`. */
export function linkToRecordingRun(where: HTMLElement, words: string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.className = 'recording_run';
  const url = new URL(window.location.href);
  url.searchParams.set('bridge', 'web');
  url.hash = '';
  link.href = url.pathname + url.search;
  link.textContent = words;
  where.after(link);
  return link;
}

/** What the desktop run is, for the pages that cannot do their work in it. */
export const desktopRunWords =
  'This run plays prepared sample clips: it records no sound and keeps no files.';
