/**
 * While a take is under way, a reload or a closing tab asks first (the browser's own question): a
 * page that goes mid-take leaves a cut-off take behind.
 */

function ask(evt: BeforeUnloadEvent): void {
  evt.preventDefault();
  // Older engines ask only when a return value is set.
  evt.returnValue = '';
}

/** Holds the page (or lets it go) for the take that starts (or ended). */
export function holdPage(hold: boolean): void {
  if (hold) window.addEventListener('beforeunload', ask);
  else window.removeEventListener('beforeunload', ask);
}
