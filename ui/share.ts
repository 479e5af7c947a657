/**
 * Hands an exported file to the user: through the Web Share API where it takes files, else as a
 * download from a blob: URL.
 */

export type Handed = 'shared' | 'downloaded' | 'cancelled';

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has its own copy by the time the URL goes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Shares `files` in one share where the browser takes them: answers how it went, or undefined
 * where they could not be shared (no share of files, or a share that failed for other reasons
 * than the user closing it).
 */
export async function shareFiles(files: File[]): Promise<Handed | undefined> {
  if (typeof navigator.share !== 'function' || !navigator.canShare?.({ files })) return undefined;
  try {
    await navigator.share({ files, title: files.length === 1 ? files[0].name : undefined });
    return 'shared';
  } catch (err) {
    // The user closed the share sheet: nothing to do.
    if ((err as { name?: string }).name === 'AbortError') return 'cancelled';
    // Anything else (the press's activation ran out, sharing is blocked): the download still works.
    return undefined;
  }
}

/** Shares the file where the browser can (unless `share` is off), else downloads it. */
export async function handOut(file: File, share = true): Promise<Handed> {
  const shared = share ? await shareFiles([file]) : undefined;
  if (shared) return shared;
  download(file);
  return 'downloaded';
}
