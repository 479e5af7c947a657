// Readers of the top log's look for the browser tests: where its newest line is drawn against the
// page links, and what the list of the session's lines holds. Each runs in the page, by its source.

export interface LogLook {
  /** The newest line as drawn on the log row's button. */
  text: string;
  error: boolean;
  more: string;
  /** Every box of the line's text lies on the screen, clear of the links, and nothing covers it. */
  whole: boolean;
  /** The button shows all it holds (nothing cut at its edges). */
  uncut: boolean;
  /** The heights of the rows below the status bar. */
  rows: { clips: number; sources: number; faces: number; wrap: number };
}

/** The top log's look; run with `page.evaluate(lookOfTopLog)`. */
export function lookOfTopLog(): LogLook {
  const q = (sel: string) => document.querySelector<HTMLElement>(sel);
  const now = q('.wrap > .status > .log > .log_now');
  const text = now?.querySelector<HTMLElement>('.log_text');
  const links = [...document.querySelectorAll('.wrap > .pages a')].map((a) =>
    a.getBoundingClientRect(),
  );
  const boxes = text ? [...text.getClientRects()] : [];
  const apart = (a: DOMRect, b: DOMRect) =>
    a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
  const whole =
    boxes.length > 0 &&
    boxes.every((r) => {
      const onScreen =
        r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return onScreen && links.every((l) => apart(r, l)) && !!hit && now!.contains(hit);
    });
  const height = (sel: string) => q(sel)?.getBoundingClientRect().height ?? 0;
  return {
    text: text?.textContent ?? '',
    error: !!now?.classList.contains('error') && !!q('.log_now .log_kind:not([hidden])'),
    more: now?.querySelector('.log_more')?.textContent ?? '',
    whole,
    uncut:
      !!now && now.scrollHeight <= now.clientHeight + 1 && now.scrollWidth <= now.clientWidth + 1,
    rows: {
      clips: height('main'),
      sources: height('.src_select'),
      faces: height('.face_ctl'),
      wrap: height('.wrap'),
    },
  };
}

/** The list of the session's lines, newest first, as [kind, line] (kind "error" or "notice"). */
export function sessionList(): { open: boolean; lines: [string, string][] } {
  const list = document.querySelector<HTMLElement>('.wrap > .status > .log_lines');
  const lines = [...(list?.querySelectorAll('.log_items > li') ?? [])].map(
    (li): [string, string] => [li.className, li.querySelector('.log_line')?.textContent ?? ''],
  );
  return { open: !!list && !list.hidden && list.getBoundingClientRect().height > 0, lines };
}

/** A stored error whose message is long, as the error log keeps it; shown as "last err" at start. */
export const longError =
  'startCapture: the audio context did not start within 4 s, so clip 1 was not recorded; ' +
  'nothing of the earlier take was lost: press the record control again';
