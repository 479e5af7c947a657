/** Declarative description of one element and its subtree. Every field is optional. */
export interface ElementSpec {
  tag?: string;
  classes?: string | string[];
  text?: string;
  attrs?: Record<string, string | number | boolean>;
  style?: Record<string, string>;
  listeners?: Record<string, (evt: Event) => void>;
  branches?: ElementSpec[];
}

/** Names the kind of any value: "String", "Array", "Number", "Object", "Null", "HTMLDivElement", ... */
export function getType(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

/** Builds the element tree a spec describes and returns its top element, detached. */
export function elemor(spec: ElementSpec): HTMLElement {
  const el = document.createElement(spec.tag || 'div');
  if (spec.classes !== undefined) {
    el.setAttribute(
      'class',
      getType(spec.classes) === 'String'
        ? (spec.classes as string)
        : (spec.classes as string[]).join(' '),
    );
  }
  if (spec.text !== undefined) el.textContent = spec.text;
  for (const [name, value] of Object.entries(spec.attrs ?? {})) {
    if (value === true) el.setAttribute(name, name);
    else if (value === false) el.removeAttribute(name);
    else el.setAttribute(name, String(value));
  }
  for (const [prop, value] of Object.entries(spec.style ?? {})) {
    if (prop.includes('-')) el.style.setProperty(prop, value);
    else (el.style as unknown as Record<string, string>)[prop] = value;
  }
  for (const [evtName, handler] of Object.entries(spec.listeners ?? {})) {
    el.addEventListener(evtName, handler);
  }
  for (const branch of spec.branches ?? []) el.appendChild(elemor(branch));
  return el;
}
