/*
 * Reads the HTML pages from disk, parses the policy in each page's meta element and checks that
 * all of them carry the same strict one. The pages are read while the tests are being collected,
 * because the parameterised test needs its rows by then.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
/**
 * The demos folder is listed at run time, so a new HTML page there is covered without an edit
 * here.
 */
const pages = [
  'index.html',
  'calibrate/index.html',
  'mix/index.html',
  ...readdirSync(resolve(root, 'demos'))
    .filter((f) => f.endsWith('.html'))
    .map((f) => `demos/${f}`),
];

/** The page's policy as directive → sources, from its meta element. */
function policyOf(html: string): Map<string, string[]> | undefined {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const meta = doc.head.querySelector('meta[http-equiv="Content-Security-Policy"]');
  const text = meta?.getAttribute('content');
  if (!text) return undefined;
  // Each part becomes one entry: "script-src 'self'" gives the key script-src with one source. A
  // trailing semicolon leaves an empty part, which the filter drops.
  return new Map(
    text
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the security policy of every page', () => {
  const policies = pages.map((page) => {
    const html = readFileSync(resolve(root, page), 'utf8');
    return { page, html, policy: policyOf(html) };
  });

  it.each(policies)('$page carries it, with no inline script or style', ({ html, policy }) => {
    expect(policy).toBeDefined();
    // The lookahead lets a script tag pass when it has a src attribute.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/<style\b|\sstyle=/);
  });

  it('is one policy: its own files only, no inline or blob: scripts, compiling only WebAssembly', () => {
    // Serialising the entries makes the comparison depend on the order of directives and sources
    // too.
    const [first, ...rest] = policies.map((p) => JSON.stringify([...p.policy!]));
    expect(rest.every((p) => p === first)).toBe(true);
    const policy = policies[0].policy!;
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    for (const directive of ['style-src', 'worker-src'])
      expect(policy.get(directive)).toEqual(["'self'"]);
  });
});
