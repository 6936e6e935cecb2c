import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text files are worth compressing; pictures and fonts already are. The server serves what this writes. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm|map)$/i;

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)])),
  );
  return nested.flat();
}

/** Writes `name.br` (brotli at its best level) and `name.gz` (gzip -9) beside every text file, where smaller. */
export async function precompressDir(dir: string): Promise<number> {
  const chosen = (await files(dir)).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    chosen.map(async (file) => {
      const body = await readFile(file);
      const [br, gzBody] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: (await stat(file)).size,
          },
        }),
        gz(body, { level: 9 }),
      ]);
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      if (gzBody.length < body.length) await writeFile(`${file}.gz`, gzBody);
    }),
  );
  return chosen.length;
}

/**
 * Precompresses the whole build once everything is written, the service worker included (its plugin writes it when
 * the bundle closes, so this runs after it).
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'vendelo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
