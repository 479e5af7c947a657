/**
 * The mix page's fixed elements, found once at load, the status line, and a small element maker
 * for the parts the page builds.
 */
export const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
export const root = byId<HTMLElement>('tracks').closest('main') as HTMLElement;
export const tracks = byId<HTMLOListElement>('tracks');
export const playBtn = byId<HTMLButtonElement>('playAll');
export const loopBtn = byId<HTMLButtonElement>('loopBtn');
export const exportBtn = byId<HTMLButtonElement>('exportMix');
export const stemsBtn = byId<HTMLButtonElement>('exportStems');
export const clock = byId<HTMLElement>('clock');

export function setStatus(text: string): void {
  byId('mixStatus').textContent = text;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const e = Object.assign(document.createElement(tag), props);
  e.append(...children);
  return e;
}
