import path from 'node:path';
import type { Plugin } from 'vite';

const SOURCE = 'src/early.ts';

/**
 * The page's first script (`src/early.ts`), built as an entry of its own and written into index.html: it runs as
 * soon as the page is parsed, while the app's code is still on its way, and costs no request of its own. (Vite
 * would fold every module script of index.html into the app's entry.) The server allows it by its hash.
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
        // In development the module is served as it is.
        if (!ctx.bundle)
          return [{ tag: 'script', attrs: { type: 'module', async: true, src: `/${SOURCE}` }, injectTo: 'head' }];
        const chunk = Object.values(ctx.bundle).find(
          (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId === path.join(root, SOURCE),
        );
        if (chunk?.type !== 'chunk') throw new Error(`${SOURCE} is missing from the build`);
        if (chunk.imports.length > 0 || chunk.dynamicImports.length > 0)
          throw new Error(`${SOURCE} must import nothing`);
        if (chunk.code.includes('</script')) throw new Error(`${SOURCE} cannot be written into the page`);
        delete ctx.bundle[chunk.fileName];
        // Async: a module script otherwise runs in turn, after the app's.
        return [
          { tag: 'script', attrs: { type: 'module', async: true }, children: chunk.code.trim(), injectTo: 'head' },
        ];
      },
    },
  };
}
