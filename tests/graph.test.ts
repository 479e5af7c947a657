/*
 * Runs the import graph script as a separate Node process over small module trees written to
 * temporary directories, and checks its printed verdict and exit code. A case passes a map of
 * paths to imports through `graphOf`, which turns it into real files, starts the script on their
 * root and hands back status and standard output. The cases share one tree that keeps the rule and
 * add the modules under test to a copy of it, so a failure comes from what was added. The
 * directories are collected as they are made and removed after the last case.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, '..', 'scripts', 'graph.mjs');
const made: string[] = [];
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Runs the graph over a tree of modules, each given as its path and the modules it imports. */
function graphOf(tree: Record<string, string[]>): { code: number | null; out: string } {
  // Each call gets a directory of its own, so one case's modules cannot show up in another's
  // graph. It is noted before anything is written into it, so the cleanup finds it even if a write
  // throws.
  const root = mkdtempSync(join(tmpdir(), 'wex-graph-'));
  made.push(root);
  for (const [file, imports] of Object.entries(tree)) {
    const lines = imports.map((to, i) => {
      // One `..` for each directory the importing file lies in, then the target without its
      // extension: from recorder/recovery/x.ts, mix/page.ts becomes ../../mix/page.
      let spec = join(
        ...dirname(file)
          .split('/')
          .filter((p) => p !== '.')
          .map(() => '..'),
        to.replace(/\.ts$/, ''),
      );
      // A file at the root has no `..` in front, and a bare `main` would name a package instead of
      // a neighbouring module.
      if (!spec.startsWith('.')) spec = `./${spec}`;
      // The index keeps the local names apart when a module has several imports; the `x` they ask
      // for is exported by each generated module.
      return `import { x as x${i} } from '${spec}';`;
    });
    mkdirSync(join(root, dirname(file)), { recursive: true });
    writeFileSync(join(root, file), `${lines.join('\n')}\nexport const x = 1;\n`);
  }
  const run = spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
  return { code: run.status, out: run.stdout };
}

/** The rooms every case starts from, each importing what the rule allows it. */
const allowed: Record<string, string[]> = {
  'hooks.ts': [],
  'lib/util.ts': [],
  'platform/index.ts': [],
  'platform/web/files.ts': [],
  'set/record.ts': ['platform/index.ts', 'platform/web/files.ts', 'lib/util.ts', 'hooks.ts'],
  'takes/keep.ts': ['set/record.ts', 'platform/index.ts'],
  'ui/waveform.ts': ['set/record.ts', 'takes/keep.ts'],
  'capture/request.ts': [],
  'recorder/status.ts': ['set/record.ts', 'takes/keep.ts', 'ui/waveform.ts', 'capture/request.ts'],
  'recorder/recovery/atStart.ts': ['recorder/status.ts', 'takes/keep.ts'],
  'mix/page.ts': ['set/record.ts', 'takes/keep.ts', 'ui/waveform.ts', 'lib/util.ts'],
  'sets/page.ts': ['set/record.ts', 'takes/keep.ts', 'ui/waveform.ts'],
};

describe('the import graph', () => {
  it('passes rooms that keep the rule', () => {
    const { code, out } = graphOf(allowed);
    expect(out).toContain('rooms: kept');
    expect(code).toBe(0);
  });

  it.each([
    [
      'a page imports another page',
      'mix/levels.ts',
      ['sets/page.ts'],
      'mix/levels.ts -> sets/page.ts',
    ],
    [
      'the recorder imports the mix page',
      'recorder/recovery/x.ts',
      ['mix/page.ts'],
      'recorder/recovery/x.ts -> mix/page.ts',
    ],
    [
      'set/ imports a page',
      'set/current.ts',
      ['recorder/status.ts'],
      'set/current.ts -> recorder/status.ts',
    ],
    ['set/ imports takes/', 'set/current.ts', ['takes/keep.ts'], 'set/current.ts -> takes/keep.ts'],
    ['set/ imports ui/', 'set/current.ts', ['ui/waveform.ts'], 'set/current.ts -> ui/waveform.ts'],
    [
      'set/ imports a root module other than hooks.ts',
      'set/current.ts',
      ['main.ts'],
      'set/current.ts -> main.ts',
    ],
    ['takes/ imports a page', 'takes/swap.ts', ['mix/page.ts'], 'takes/swap.ts -> mix/page.ts'],
    ['takes/ imports ui/', 'takes/swap.ts', ['ui/waveform.ts'], 'takes/swap.ts -> ui/waveform.ts'],
    ['ui/ imports a page', 'ui/share.ts', ['sets/page.ts'], 'ui/share.ts -> sets/page.ts'],
  ])('fails where %s, naming the import', (_, file, imports, line) => {
    // The offending module comes on top of the allowed tree. `main.ts` is there in each case
    // because one of them imports it.
    const { code, out } = graphOf({ ...allowed, 'main.ts': [], [file]: imports });
    expect(out).toContain('rooms broken:');
    // The exit code is not enough here, as Node also exits with 1 on an uncaught exception. The
    // printed import shows that the rule was what failed.
    expect(out).toContain(line);
    expect(code).toBe(1);
  });

  it('still fails on a circle outside the recorder, and lets the recorder have its own', () => {
    // Two modules importing each other inside recorder/ are accepted, while the same shape inside
    // set/ below is reported as a circle.
    const own = graphOf({
      ...allowed,
      'recorder/a.ts': ['recorder/b.ts'],
      'recorder/b.ts': ['recorder/a.ts'],
    });
    expect(own.code).toBe(0);
    const circle = graphOf({ ...allowed, 'set/a.ts': ['set/b.ts'], 'set/b.ts': ['set/a.ts'] });
    expect(circle.out).toContain('set/a.ts <-> set/b.ts');
    expect(circle.code).toBe(1);
  });
});
