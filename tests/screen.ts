/** Starts a fresh recorder screen on a fresh document, with fake services. */
import indexHtml from '../index.html?raw';
import { boot, type DeviceCapture } from '../recorder/startup';
import { qs, qsAll } from '../lib/tulk/util';
import { installFakeAudio } from './fakes/audio';
import { installFakePlatform, type FakePlatform, type FakePlatformOptions } from './fakes/platform';

const body = /<body>([\s\S]*?)<script/.exec(indexHtml)![1];

export function loadScreenDocument(): void {
  document.body.innerHTML = body;
}

export interface StartOptions extends FakePlatformOptions {
  device?: DeviceCapture;
}

/** Loads the screen description and runs the start-up as the app does (ready fired for a bridge). */
export function startScreen(opts: StartOptions = {}): FakePlatform {
  installFakeAudio();
  loadScreenDocument();
  const p = installFakePlatform(opts);
  boot(p, opts.device);
  p.bridge?.fireReady();
  return p;
}

export const panel = (idx: number) => qs(`.clip[data-idx="${idx}"]`)!;
export const recordCtl = (idx: number) => qs('.record', panel(idx))!;
export const playCtl = (idx: number) => qs('.play', panel(idx))!;
export const audioOf = (idx: number) => qs<HTMLAudioElement>('audio', panel(idx));
export const collect = () => qs('button.collect')!;
export const arrange = () => qs('button.arrange')!;
export const srcButtons = () => qsAll<HTMLButtonElement>('.src_select button');
export const topLog = () => qs('.wrap > .status .log div')!.textContent;
export const cell = (idx: number, ...path: string[]) =>
  qs(['.status', ...path.map((n) => '.' + n), 'div'].join(' '), panel(idx))!.textContent;

/** A user's press: the event goes to the innermost element, as a tap would. */
export function press(el: Element, type = 'click'): void {
  el.dispatchEvent(new Event(type, { bubbles: true }));
}
