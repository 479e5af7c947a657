/**
 * The notice of a page that does not own the clip set: a line saying why, and the control that
 * takes the set over. The page decides where it goes and whether it covers the page.
 */
import { takeOverLabel } from '../set/ownership';

const noticeClass = 'set_notice';

/**
 * Shows the notice (replacing an earlier one) where `place` puts it; answers its element. A `modal`
 * notice stands for the whole page (the recorder, whose screen it covers); else it is a live line
 * beside what the page still shows.
 */
export function showSetNotice(
  text: string,
  takeOver: () => void,
  place: (notice: HTMLElement) => void,
  modal = false,
): HTMLElement {
  hideSetNotice();
  const notice = document.createElement('div');
  notice.className = noticeClass;
  notice.setAttribute('role', modal ? 'alertdialog' : 'status');
  if (modal) notice.setAttribute('aria-modal', 'true');
  const line = document.createElement('p');
  line.id = 'set_notice_text';
  line.textContent = text;
  notice.setAttribute('aria-labelledby', line.id);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'take_over';
  button.textContent = takeOverLabel;
  button.addEventListener('click', () => {
    button.disabled = true;
    takeOver();
  });
  notice.append(line, button);
  place(notice);
  button.focus();
  return notice;
}

export function hideSetNotice(): void {
  document.querySelector(`.${noticeClass}`)?.remove();
}
