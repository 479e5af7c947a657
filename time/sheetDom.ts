/** The small pieces the tempo's sheet is made of: labelled buttons, toggles and fields. */

export function button(text: string, label: string, act: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.setAttribute('aria-label', label);
  b.addEventListener('click', act);
  return b;
}

export const press = (b: HTMLElement, on: boolean) => b.setAttribute('aria-pressed', String(on));

/** A row: its words on the left (naming its group for assistive use), its controls beside them. */
export function row(words: string, ...controls: HTMLElement[]): HTMLElement {
  const r = document.createElement('div');
  r.className = 'tempo_row';
  r.setAttribute('role', 'group');
  const name = document.createElement('span');
  name.className = 'tempo_words';
  name.textContent = words;
  name.id = `tempo_${words.replace(/\W+/g, '_')}`;
  r.setAttribute('aria-labelledby', name.id);
  r.append(name, ...controls);
  return r;
}

export function field(
  type: string,
  label: string,
  attrs: Record<string, string>,
  changed: (value: number) => void,
): HTMLInputElement {
  const input = document.createElement('input');
  input.type = type;
  input.setAttribute('aria-label', label);
  for (const [k, v] of Object.entries(attrs)) input.setAttribute(k, v);
  input.addEventListener('change', () => {
    const v = Number(input.value);
    if (input.value !== '' && Number.isFinite(v)) changed(v);
  });
  return input;
}
