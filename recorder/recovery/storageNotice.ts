/**
 * The low storage notice beside the recorder's panels: one line over the top row of the status bar
 * (above the frame on a screen taller than it), read out at once, taking no press, so that the
 * screen's panels, texts and flags stay as they are drawn.
 */
import './storageNotice.css';

const noticeClass = 'storage_notice';

/** Shows the line, replacing what an earlier notice said. */
export function showStorageNotice(text: string): void {
  let notice = document.querySelector<HTMLElement>(`body > .${noticeClass}`);
  if (!notice) {
    notice = document.createElement('div');
    notice.className = noticeClass;
    notice.setAttribute('role', 'alert');
    notice.setAttribute('aria-atomic', 'true');
    document.body.append(notice);
  }
  if (notice.textContent !== text) notice.textContent = text;
}

export function hideStorageNotice(): void {
  document.querySelector(`body > .${noticeClass}`)?.remove();
}
