// axe-core run in the page, in every engine: the checker's own script comes from node_modules and
// goes into the page through the engine's automation, as the page's security policy allows no
// other script.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { DrivenPage } from './driver';

export interface Found {
  id: string;
  impact: string | null;
  nodes: string[];
}

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

// The checker installs itself on the page's window once per document, then runs on the whole page.
// A function built from text, so that the script travels inside it in every engine.
const runAxe = new Function(
  `if (!window.axe) { ${axeSource}\n }
  return window.axe
    .run(document, { resultTypes: ['violations'] })
    .then((r) => r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(' ') + ': ' + n.failureSummary.split('\\n').slice(1).join(' ')),
    })));`,
) as () => Promise<Found[]>;

/** Every violation axe-core finds on the page as it is now. */
export const violations = (page: DrivenPage): Promise<Found[]> => page.evaluate(runAxe);
