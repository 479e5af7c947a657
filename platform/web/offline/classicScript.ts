/**
 * A module of ours bundled on its own into one classic script (no imports left, no module
 * loading): for the service worker and for what a page runs before its modules arrive.
 */
import { build } from 'vite';

export interface ClassicScriptOptions {
  /** Constants put in place at build time. */
  define?: Record<string, string>;
  /** The dev server's copy: not minified, with its source map inline. */
  dev: boolean;
}

export async function bundleClassicScript(
  entry: string,
  fileName: string,
  options: ClassicScriptOptions,
): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: options.define,
    build: {
      write: false,
      minify: !options.dev,
      sourcemap: options.dev ? 'inline' : false,
      emptyOutDir: false,
      lib: { entry, formats: ['iife'], name: 'wexClassicScript', fileName: () => fileName },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Array<{
    output: Array<{ type: string; fileName: string; code?: string }>;
  }>;
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.fileName === fileName);
  if (!chunk?.code) throw new Error(`the build of ${entry} produced no ${fileName}`);
  return chunk.code;
}
