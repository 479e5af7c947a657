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

export async function handOut(file: File): Promise<Handed> {
  const files = [file];
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files })) {
    try {
      await navigator.share({ files, title: file.name });
      return 'shared';
    } catch (err) {
      // The user closed the share sheet: nothing to do.
      if ((err as { name?: string }).name === 'AbortError') return 'cancelled';
      // Anything else (the press's activation ran out, sharing is blocked): the download still works.
    }
  }
  download(file);
  return 'downloaded';
}
