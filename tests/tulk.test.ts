/*
 * Exercises the DOM helpers: elements built from nested specs, type names, class tests and edits
 * by whole word, and queries under a root. The class tests work on detached elements from
 * withClass(), and read the attribute's raw text so that order and spacing count. The query tests
 * rebuild the document body before each case, because one of them removes an element from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { elemor, getType } from '../lib/tulk/elemor';
import { addClass, hasClass, qs, qsAll, removeClass } from '../lib/tulk/util';

/**
 * null leaves the attribute off, while an empty text sets it empty; the helpers have to cope with
 * both states.
 */
const withClass = (text: string | null) => {
  const el = document.createElement('div');
  if (text !== null) el.setAttribute('class', text);
  return el;
};

describe('elemor', () => {
  it('builds a bare detached div from an empty spec', () => {
    const el = elemor({});
    expect([
      el.tagName,
      el.hasAttribute('class'),
      el.textContent,
      el.children.length,
      el.parentNode,
    ]).toEqual(['DIV', false, '', 0, null]);
  });

  it('takes classes as a list or as a text, keeping an empty text', () => {
    expect(elemor({ classes: ['clip', 'play_disabled'] }).getAttribute('class')).toBe(
      'clip play_disabled',
    );
    expect(elemor({ classes: 'clip play_disabled' }).getAttribute('class')).toBe(
      'clip play_disabled',
    );
    // getAttribute gives null for a missing attribute, so this tells an empty class text from the
    // empty spec above, which sets no attribute.
    expect(elemor({ classes: '' }).getAttribute('class')).toBe('');
  });

  it('sets attributes by their text form; true names itself, false removes', () => {
    const el = elemor({ tag: 'button', attrs: { 'data-ident': 5, hidden: true, disabled: false } });
    expect(el.tagName).toBe('BUTTON');
    expect(el.getAttribute('data-ident')).toBe('5');
    expect(el.getAttribute('hidden')).toBe('hidden');
    expect(el.hasAttribute('disabled')).toBe(false);
  });

  it('puts the text before the branches, in order, and applies style and listeners', () => {
    const seen: string[] = [];
    const spec = {
      text: 'head',
      style: { color: 'red', 'font-size': '3px' },
      listeners: { click: (e: Event) => seen.push((e.currentTarget as Element).className) },
      branches: [{ classes: 'a' }, { classes: 'b' }, { classes: 'c' }],
    };
    const el = elemor(spec);
    // children lists elements only, so the place of the text is checked through firstChild, which
    // sees text nodes too.
    expect(el.firstChild?.nodeType).toBe(Node.TEXT_NODE);
    expect(Array.from(el.children).map((c) => c.className)).toEqual(['a', 'b', 'c']);
    expect([el.style.color, el.style.fontSize]).toEqual(['red', '3px']);
    el.click();
    // The root has no class, so one empty text shows both that the listener sits on the root and
    // that it ran once for the click.
    expect(seen).toEqual(['']);
  });

  it('builds independent subtrees from one spec, sharing its handlers, without changing the spec', () => {
    let calls = 0;
    const spec = { classes: 'p', listeners: { click: () => calls++ }, branches: [{ text: 'x' }] };
    // JSON.stringify leaves functions out, so this comparison covers the classes and branches of
    // the spec but not its listeners.
    const before = JSON.stringify(spec);
    const built = [1, 2, 3, 4].map(() => elemor(spec));
    // If the trees shared the branch's node, or kept a link to it, the new text would show up in
    // the other three as well.
    built[0].firstElementChild!.textContent = 'changed';
    expect(built.map((b) => b.textContent)).toEqual(['changed', 'x', 'x', 'x']);
    built.forEach((b) => b.click());
    expect(calls).toBe(4);
    expect(JSON.stringify(spec)).toBe(before);
  });
});

describe('getType', () => {
  // typeof gives 'object' for a list, a plain object and null alike; these names have to tell them
  // apart.
  it.each([
    ['a', 'String'],
    [['a'], 'Array'],
    [{}, 'Object'],
    [3, 'Number'],
    [null, 'Null'],
    [undefined, 'Undefined'],
  ])('%j is %s', (value, kind) => expect(getType(value)).toBe(kind));
});

describe('hasClass, the word rule', () => {
  // A flag is found where it stands between word boundaries, not only between spaces: the hyphen
  // in 'a-warn' ends a word, so 'warn' is found, but the underscore in 'play_disabled' belongs to
  // the word, so 'disabled' is not. Case counts. This differs from classList, which splits at
  // white space alone.
  it.each([
    ['disabled', 'clip play_disabled record_disabled', false],
    ['record', 'record_disabled', false],
    ['disabled', 'collect warn disabled', true],
    ['active', 'active', true],
    ['active', 'Active', false],
    ['clip', 'clip2', false],
    ['clip', '', false],
    ['clip', null, false],
    ['warn', 'a-warn', true],
  ])('%s in "%s" is %s', (flag, text, found) =>
    expect(hasClass(flag, withClass(text))).toBe(found),
  );
});

describe('addClass and removeClass', () => {
  it('appends a missing flag at the end, once, on one element or a list', () => {
    const el = withClass('clip play_disabled');
    addClass('record_disabled', el);
    // The repeated call has to find the flag and leave the text alone, or the class would name it
    // twice.
    addClass('record_disabled', el);
    expect(el.getAttribute('class')).toBe('clip play_disabled record_disabled');
    const pair = [withClass(null), withClass('x')];
    addClass('disabled', pair);
    expect(pair.map((p) => p.getAttribute('class'))).toEqual(['disabled', 'x disabled']);
  });

  it('removes the first occurrence, down to the empty text, and leaves others untouched', () => {
    const only = withClass('active');
    removeClass('active', only);
    expect(only.getAttribute('class')).toBe('');
    expect(hasClass('active', only)).toBe(false);
    const other = withClass('clip record_disabled');
    // 'disabled' occurs here only as the tail of a longer word; a plain text replacement would cut
    // it down to 'clip record_'.
    removeClass('disabled', other);
    expect(other.getAttribute('class')).toBe('clip record_disabled');
  });
});

describe('queries', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<main>' +
      [0, 1, 2, 3]
        .map((i) => `<div class="clip" data-idx="${i}"><div class="record"></div></div>`)
        .join('') +
      '</main>';
  });

  it('finds in tree order, the root itself excluded', () => {
    expect(qs('.clip:first-child')?.getAttribute('data-idx')).toBe('0');
    expect(qsAll('.clip').map((p) => p.getAttribute('data-idx'))).toEqual(['0', '1', '2', '3']);
    const p2 = qs('.clip[data-idx="2"]')!;
    // p2 matches the selector itself, but a search covers only what lies below its root.
    expect(qs('.clip', p2)).toBeNull();
    // The selector is matched against the whole document, so 'main' may lie above p2; only the
    // element found has to be inside it.
    expect(qs('main .record', p2)).toBe(p2.firstElementChild);
  });

  it('gives snapshots that keep their elements after the tree changes', () => {
    const all = qsAll('.clip');
    // A live collection would shrink to three here; the list taken before must keep all four, the
    // removed one included.
    all[1].remove();
    expect(all).toHaveLength(4);
    expect(qsAll('.clip')).toHaveLength(3);
  });
});
