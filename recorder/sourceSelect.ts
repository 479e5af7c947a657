import { elemor } from '../lib/tulk/elemor';
import { addClass, hasClass, qsAll, removeClass } from '../lib/tulk/util';
import { defaultSrcIdent } from './config';
import { srcSelect } from './flags';
import { onPress } from './press';
import { inputSrcOptions } from '../ui/sources';

export { inputSrcOptions } from '../ui/sources';

/** The identifiers offered as buttons, in screen order. */
export const offeredSrcIdents: readonly number[] = [0, 1, 5, 6, 7, 8, 9, 10];

/** The selected source identifier, as the selector holds it (decimal text). */
export function readSrcIdent(): string {
  return srcSelect().getAttribute('data-value') ?? '';
}

/** Marks the button of `ident` active and every other one idle. */
export function showSrcIdent(ident: string): void {
  const selector = srcSelect();
  selector.setAttribute('data-value', ident);
  const buttons = qsAll('button', selector);
  removeClass('active', buttons);
  addClass(
    'active',
    buttons.filter((b) => b.getAttribute('data-ident') === ident),
  );
}

function onSourcePress(evt: Event): void {
  const button = evt.currentTarget as HTMLElement;
  const selector = button.parentElement;
  if (!selector || hasClass('disabled', selector)) return;
  selector.setAttribute('data-value', button.getAttribute('data-ident') ?? '');
  removeClass('active', qsAll('button', selector));
  addClass('active', button);
}

/** Builds the eight source buttons into the selector, the default one active. */
export function buildSourceButtons(): void {
  const selector = srcSelect();
  selector.setAttribute('data-value', String(defaultSrcIdent));
  // The buttons are one choice: each says whether it is the chosen source (aria-pressed).
  selector.setAttribute('role', 'group');
  selector.setAttribute('aria-label', 'source');
  for (const ident of offeredSrcIdents) {
    const button = elemor({
      tag: 'button',
      attrs: { 'data-ident': ident },
      text: `${ident}: ${inputSrcOptions[ident]}`,
      classes: ident === defaultSrcIdent ? 'active' : undefined,
    });
    onPress(button, onSourcePress);
    selector.appendChild(button);
  }
}
