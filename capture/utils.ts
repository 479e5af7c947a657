import { getPlatform } from '../platform';

/** The text form of a caught failure, as shown behind an operation's prefix. */
export function errText(err: unknown): string {
  return String(err);
}

/**
 * Makes sure the microphone permission is held, then continues through exactly one of the three
 * continuations (a raising onSuccess or onDenied is followed by onError). A failure while issuing the
 * check itself reaches the caller.
 */
export function getMicrophonePermission(
  onSuccess?: () => void,
  onDenied?: (message: string) => void,
  onError?: (message: string) => void,
): void {
  const capture = getPlatform().capture!;
  capture.checkPermission((held) => {
    try {
      if (held) {
        onSuccess?.();
        return;
      }
      capture.requestPermission((granted, message) => {
        try {
          if (granted) onSuccess?.();
          else onDenied?.('User denied permission to record: ' + message);
        } catch (err) {
          onError?.('Start after getting permission exception: ' + errText(err));
        }
      });
    } catch (err) {
      onError?.('getMicrophonePermission exception: ' + errText(err));
    }
  });
}

function uaHas(...words: string[]): boolean {
  const ua = getPlatform().userAgent().toLowerCase();
  return words.some((w) => ua.includes(w.toLowerCase()));
}

/** Phone platforms, told from the user-agent text (read anew on every test). */
export const isMobile = {
  Android: (): boolean => uaHas('Android'),
  BlackBerry: (): boolean => uaHas('BlackBerry'),
  iOS: (): boolean => uaHas('iPhone', 'iPad', 'iPod'),
  any: (): boolean => isMobile.Android() || isMobile.BlackBerry() || isMobile.iOS(),
};

// ---- shared utilities of the capture demonstration pages ----

/** Logs the message and makes it the whole content of the message line. */
export function consoleMessage(message: string): void {
  console.log(message);
  const line = document.getElementById('infoMessage');
  if (line) line.textContent = message;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as fourteen digits: year, month, day, hour, minute, second. */
export function YYYYMMDDHHMMSS(date: Date): string {
  return (
    String(date.getFullYear()).padStart(4, '0') +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds())
  );
}

function setButtons(startDisabled: boolean, stopDisabled: boolean): void {
  const start = document.getElementById('startCapture') as HTMLButtonElement | null;
  const stop = document.getElementById('stopCapture') as HTMLButtonElement | null;
  if (start) start.disabled = startDisabled;
  if (stop) stop.disabled = stopDisabled;
}

/** Start disabled, Stop enabled. */
export const disableStartButton = (): void => setButtons(true, false);
/** Start enabled, Stop disabled. */
export const disableStopButton = (): void => setButtons(false, true);
/** Both disabled. */
export const disableAllButtons = (): void => setButtons(true, true);

export interface DemoCounters {
  totalReceivedData?: number;
  totalPlayedData?: number;
}

/** The timer line's text: the local time, then the counters that are non-zero. */
export function statusTimerText(now: Date, counters: DemoCounters): string {
  let text = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  if (counters.totalReceivedData) text += '|Received:' + counters.totalReceivedData;
  if (counters.totalPlayedData) text += '|Played:' + counters.totalPlayedData;
  return text;
}

/**
 * Starts the one-second status timer; each tick, while the capture runs, writes the time and the
 * page's counters (read through `counters`) into the timer line. Returns the timer's handle.
 */
export function createStatusTimer(counters: () => DemoCounters = () => ({})): number {
  return window.setInterval(() => {
    if (!getPlatform().capture?.isCapturing()) return;
    const line = document.getElementById('infoTimer');
    if (line) line.textContent = statusTimerText(new Date(), counters());
  }, 1000);
}
