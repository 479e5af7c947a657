// Readers of the recorder screen for the browser tests that run in every engine: each reads the
// page's own tree and storage through the driver.
import { until, type DrivenPage } from './driver';

export const clip = (idx: number) => `main > .clip[data-idx="${idx}"]`;
export const recordCtl = (idx: number) => `${clip(idx)} .ctl .record`;
/**
 * Regex source kept as a string, hence the doubled backslashes; the hour may have one or two
 * digits, so both 9:05:03.120 and 19:05:03.120 fit.
 */
export const clock = '\\d{1,2}:\\d\\d:\\d\\d\\.\\d{3}';
/**
 * Anchored at both ends, so a log with anything after the time does not match. The word goes in
 * unescaped, so regex characters in it keep their special meaning.
 */
export const word = (w: string) => new RegExp(`^${w} @ ${clock}$`);

/**
 * The selector is spelled out again because the function runs in the page, where this module's
 * clip() is out of scope.
 */
export const clipLog = (page: DrivenPage, idx: number) =>
  page.evaluate(
    (idx) =>
      document.querySelector(`main > .clip[data-idx="${idx}"] .status .log div`)?.textContent ?? '',
    idx,
  );

/**
 * Only the pattern's source goes to the page, where the RegExp is rebuilt, so flags such as i are
 * lost.
 */
export const untilLog = (page: DrivenPage, idx: number, pattern: RegExp, timeout = 15_000) =>
  until(
    page,
    ({ idx, source }) =>
      new RegExp(source).test(
        document.querySelector(`main > .clip[data-idx="${idx}"] .status .log div`)?.textContent ??
          '',
      ),
    { idx, source: pattern.source },
    { timeout, what: `clip ${idx}'s log to match ${pattern}` },
  );

export const untilPlayable = (page: DrivenPage, idx: number) =>
  until(
    page,
    (idx) => {
      // A media element's duration is NaN until its metadata loads, so the finite check waits for
      // that; an active record control means the take is still running.
      const panel = document.querySelector(`main > .clip[data-idx="${idx}"]`);
      const audio = panel?.querySelector<HTMLMediaElement>('audio, wex-player');
      return (
        !!audio &&
        Number.isFinite(audio.duration) &&
        !panel!.classList.contains('play_disabled') &&
        !panel!.querySelector('.ctl .record')!.classList.contains('active')
      );
    },
    idx,
    { timeout: 15_000, what: `clip ${idx} to be playable` },
  );

export const untilScreen = (page: DrivenPage) =>
  until(page, () => document.querySelectorAll('main > .clip').length === 4, undefined, {
    timeout: 15_000,
    what: 'the four clip panels',
  });

/**
 * A missing notice or an empty paragraph gives a falsy value, so neither ends the wait.
 */
export const untilNotice = (page: DrivenPage) =>
  until(page, () => document.querySelector('.set_notice p')?.textContent, undefined, {
    timeout: 15_000,
    what: 'the notice that another tab owns the set',
  });

export const topLog = (page: DrivenPage) =>
  page.evaluate(() => document.querySelector('.wrap > .status .log div')?.textContent ?? '');

/** The stored set's clip URLs, empty clips as null. */
export const storedSet = (page: DrivenPage) =>
  page.evaluate(() =>
    (
      JSON.parse(window.localStorage.getItem('wex_0-2-0') ?? '[]') as ({
        audioSrc: string;
      } | null)[]
    ).map((c) => c?.audioSrc ?? null),
  );

/**
 * A missing element gives NaN, which fails any comparison, while an empty one gives 0.
 */
export const recordTime = (page: DrivenPage, idx: number) =>
  page.evaluate(
    (idx) =>
      Number(
        document.querySelector(
          `main > .clip[data-idx="${idx}"] .status .msg .elapsed .record_time div`,
        )?.textContent,
      ),
    idx,
  );
