// Prints the app's import graph by folder, and every circle among its modules, and holds the
// rooms to their rule (below).
// Usage: node scripts/graph.mjs [root]   (npm run graph; exits 1 when a circle lies outside
// recorder/ or an import breaks the rooms' rule, with a line naming it)
// Only the app's own code counts: tests, browser tests, benchmarks and scripts are left out.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(process.argv[2] ?? resolve(import.meta.dirname, '..'));
const skip = new Set([
  'node_modules',
  'dist',
  'tests',
  'e2e',
  'bench',
  'scripts',
  'public',
  '.tmp',
]);

function sources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.') || skip.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name) && name !== 'vite.config.ts')
      out.push(relative(root, path));
  }
  return out;
}

const specifier =
  /(?:^|[^.\w])(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/** The module a relative specifier names, or undefined (an asset, a `?url` import). */
function target(from, spec) {
  if (spec.includes('?')) return undefined;
  const base = resolve(root, dirname(from), spec);
  for (const p of [base, `${base}.ts`, join(base, 'index.ts')])
    if (existsSync(p) && statSync(p).isFile()) return relative(root, p);
  return undefined;
}

/** A module's folder as the layout names it: platform/web's rooms count on their own. */
const folderOf = (file) => {
  const parts = file.split('/');
  if (parts.length === 1) return '.';
  if (parts[0] === 'platform' && parts[1] === 'web' && parts.length > 3)
    return parts.slice(0, 3).join('/');
  if (parts[0] === 'platform' && parts.length > 2) return parts.slice(0, 2).join('/');
  return parts[0];
};

const files = sources(root);
const edges = new Map(files.map((f) => [f, new Set()]));
for (const file of files) {
  const text = readFileSync(join(root, file), 'utf8').replace(/^\s*(\/\/.*|\*.*)$/gm, '');
  for (const m of text.matchAll(specifier)) {
    const to = target(file, m[1] ?? m[2]);
    if (to && edges.has(to)) edges.get(file).add(to);
  }
}

const folders = new Map();
for (const [from, tos] of edges)
  for (const to of tos) {
    const a = folderOf(from);
    const b = folderOf(to);
    if (a === b) continue;
    if (!folders.has(a)) folders.set(a, new Set());
    folders.get(a).add(b);
  }
console.log('folder imports:');
for (const [a, bs] of [...folders].sort()) console.log(`  ${a} -> ${[...bs].sort().join(', ')}`);

// Circles: the strongly connected components of more than one module (Tarjan).
let index = 0;
const stack = [];
const info = new Map();
const circles = [];
function visit(v) {
  info.set(v, { index, low: index, on: true });
  index++;
  stack.push(v);
  for (const w of edges.get(v)) {
    if (!info.has(w)) {
      visit(w);
      info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
    } else if (info.get(w).on) info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
  }
  if (info.get(v).low === info.get(v).index) {
    const part = [];
    let w;
    do {
      w = stack.pop();
      info.get(w).on = false;
      part.push(w);
    } while (w !== v);
    if (part.length > 1) circles.push(part.sort());
  }
}
for (const f of files) if (!info.has(f)) visit(f);

const outside = circles.filter((c) => c.some((f) => !f.startsWith('recorder/')));
console.log(circles.length ? 'circles:' : 'circles: none');
for (const c of circles)
  console.log(
    `  ${c.every((f) => f.startsWith('recorder/')) ? "(the recorder's own) " : ''}${c.join(' <-> ')}`,
  );
// The rooms: set/ holds the set's data and depends on nothing above it; takes/ builds on set/;
// the pages (and ui/, what two of them show) build on both, and never on one another, so that a
// change in one page cannot reach into another.
const pages = ['recorder', 'mix', 'sets'];
const roomOf = (file) => (file.includes('/') ? file.split('/')[0] : file);
const rules = [
  {
    from: (a) => a === 'set',
    allowed: (b) => ['set', 'platform', 'lib', 'hooks.ts'].includes(b),
    why: 'set/ imports only platform/, lib/, hooks.ts and itself',
  },
  {
    from: (a) => a === 'takes',
    allowed: (b) => ['takes', 'set', 'platform'].includes(b),
    why: 'takes/ imports only set/, platform/ and itself',
  },
  {
    from: (a) => pages.includes(a) || a === 'ui',
    allowed: (b, a) => b === a || !pages.includes(b),
    why: "a page (or ui/) never imports a page's folder",
  },
];
const broken = [];
for (const [from, tos] of edges)
  for (const to of tos) {
    const a = roomOf(from);
    const b = roomOf(to);
    const rule = rules.find((r) => r.from(a));
    if (rule && !rule.allowed(b, a)) broken.push(`  ${from} -> ${to} (${rule.why})`);
  }
console.log(broken.length ? 'rooms broken:' : 'rooms: kept');
for (const line of broken.sort()) console.log(line);
process.exit(outside.length || broken.length ? 1 : 0);
