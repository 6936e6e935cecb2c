import path from 'node:path';
import type { Plugin } from 'vite';

const SOURCE = 'src/early.ts';

/**
 * The page's first script (`src/early.ts`) as an entry of its own, loaded by its own tag ahead of the app's code:
 * Vite would fold every module script of index.html into one entry, and this one must not wait for the app's.
 */
export function earlyScript(): Plugin {
  let root = '';
  return {
    name: 'vendelo-early-script',
    config: () => ({ build: { rolldownOptions: { input: { index: 'index.html', early: SOURCE } } } }),
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const src = ctx.bundle
          ? Object.values(ctx.bundle).find(
              (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId === path.join(root, SOURCE),
            )?.fileName
          : SOURCE;
        if (!src) throw new Error(`${SOURCE} is missing from the build`);
        if (ctx.bundle) {
          const chunk = ctx.bundle[src];
          if (chunk.type === 'chunk' && chunk.imports.length > 0) throw new Error(`${SOURCE} must import nothing`);
        }
        // Async: it runs as soon as it is here, not in turn after the app's script.
        const attrs = { type: 'module', async: true, crossorigin: true, src: `/${src}` };
        return [{ tag: 'script', attrs, injectTo: 'head' }];
      },
    },
  };
}
