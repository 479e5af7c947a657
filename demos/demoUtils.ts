/** What the capture demonstration pages share: their message line, buttons, timer and file names. */
import { getPlatform } from '../platform';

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
