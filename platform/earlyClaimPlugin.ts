/**
 * A Vite plugin that builds earlyClaim.ts into the classic script `claim.js` at the site root and
 * puts it in the recorder page's head, before the stylesheet and the app's modules: a blocking
 * script, so that it runs before any module of the page can claim the set itself.
 */
import type { Plugin } from 'vite';
import { resolve } from 'node:path';
import { bundleClassicScript } from './web/offline/classicScript.ts';

const entry = resolve(import.meta.dirname, 'earlyClaim.ts');
const fileName = 'claim.js';
/** The pages that claim the set at their start and run it early (the site root's page). */
const pages = new Set(['/index.html']);

export function earlyClaimPlugin(): Plugin {
  let dev = false;
  return {
    name: 'wex-early-claim',
    configResolved(config) {
      dev = config.command === 'serve';
    },
    async generateBundle() {
      const source = await bundleClassicScript(entry, fileName, { dev: false });
      this.emitFile({ type: 'asset', fileName, source });
    },
    // After the page's security policy and before its stylesheet, which a blocking script would
    // wait for.
    transformIndexHtml(html, ctx) {
      if (!pages.has(ctx.path)) return;
      const at = html.indexOf('<link rel="stylesheet"');
      if (at < 0) throw new Error(`${ctx.path} has no stylesheet link to put ${fileName} before`);
      return `${html.slice(0, at)}<script src="./${fileName}"></script>\n    ${html.slice(at)}`;
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if (req.url?.split('?')[0] !== '/' + fileName) return next();
        try {
          const code = await bundleClassicScript(entry, fileName, { dev });
          res.setHeader('content-type', 'text/javascript');
          res.setHeader('cache-control', 'no-store');
          res.end(code);
        } catch (err) {
          next(err);
        }
      });
    },
  };
}
