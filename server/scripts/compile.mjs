// Compiles src/ to build/ for `npm run start:prod`: one bundle (the contract and the pure-JavaScript packages
// included, only what is used), so that an idle server holds the code it runs rather than every module of every
// package it imports. No tsx at run time. Native and optional packages stay outside and load on first use, and the
// demo pictures' child process gets a bundle of its own.
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const src = path.join(root, 'src');
// `node scripts/compile.mjs <dir>` writes elsewhere (tests do, so that they never touch a build in use).
const out = path.resolve(process.argv[2] ?? path.join(root, 'build'));

/** Loaded from node_modules at run time: native code, or needed only with PostgreSQL, Redis or metrics. */
const EXTERNAL = ['better-sqlite3', 'sharp', 'pg', 'ioredis', 'prom-client'];

/**
 * Every source file keeps the `import.meta.url` and `import.meta.dirname` it had as a file of its own at its place
 * under the build (src/games/packages.ts → <build>/games/packages.js), so paths taken from them still hold inside
 * a bundle written to `outFile`.
 */
const ownPlaces = (outFile) => ({
  name: 'own-places',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      const rel = path.relative(src, args.path);
      if (rel.startsWith('..')) return undefined;
      const self = path.join(out, rel.replace(/\.ts$/, '.js'));
      const fromBundle = path.relative(path.dirname(outFile), self).split(path.sep).join('/');
      const dir = path.posix.dirname(fromBundle);
      const contents = readFileSync(args.path, 'utf8')
        .replaceAll('import.meta.url', `new URL(${JSON.stringify(`./${fromBundle}`)}, import.meta.url).href`)
        .replaceAll('import.meta.dirname', dir === '.' ? 'import.meta.dirname' : `(import.meta.dirname + "/${dir}")`);
      return { contents, loader: 'ts' };
    });
  },
});

/** src/db/kysely.ts takes Kysely's CommonJS build for tsx's sake; the bundle takes the ESM build, tree-shaken. */
const kyselyAsModule = {
  name: 'kysely-as-module',
  setup(b) {
    b.onLoad({ filter: /[\\/]src[\\/]db[\\/]kysely\.ts$/ }, () => ({
      contents: "export { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';",
      loader: 'ts',
      resolveDir: path.join(src, 'db'),
    }));
  },
};

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

function decodeVlq(segment) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = B64_VALUE.get(c);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

function encodeVlq(values) {
  let out = '';
  for (const v of values) {
    let rest = v < 0 ? (-v << 1) | 1 : v << 1;
    do {
      const digit = rest & 31;
      rest >>>= 5;
      out += B64[rest ? digit | 32 : digit];
    } while (rest);
  }
  return out;
}

/**
 * Keeps the source map's mappings into our own sources only; the packages' code stays unmapped (a stack frame in it
 * names the bundle's line). Node reads and holds the whole map at start with --enable-source-maps, and the
 * packages' mappings are most of it.
 */
function ownMappingsOnly(mapFile) {
  const map = JSON.parse(readFileSync(mapFile, 'utf8'));
  const own = map.sources.map((s) => !s.split('/').includes('node_modules'));
  // Absolute values of the four fields that run on across lines, as read and as written.
  const read = [0, 0, 0, 0];
  const written = [0, 0, 0, 0];
  map.mappings = map.mappings
    .split(';')
    .map((line) => {
      let column = 0;
      let writtenColumn = 0;
      let unmapped = false;
      const kept = [];
      for (const segment of line.split(',')) {
        if (!segment) continue;
        const [dc, ...rest] = decodeVlq(segment);
        column += dc;
        for (let i = 0; i < rest.length; i++) read[i] += rest[i];
        const mine = rest.length > 0 && own[read[0]];
        // A run of the packages' segments becomes one segment that maps nowhere.
        if (!mine && unmapped) continue;
        const fields = [column - writtenColumn];
        writtenColumn = column;
        if (mine) {
          for (let i = 0; i < rest.length; i++) {
            fields.push(read[i] - written[i]);
            written[i] = read[i];
          }
        }
        unmapped = !mine;
        kept.push(encodeVlq(fields));
      }
      return kept.join(',');
    })
    .join(';');
  writeFileSync(mapFile, JSON.stringify(map));
}

async function bundle(entry) {
  const outFile = path.join(out, entry.replace(/\.ts$/, '.js'));
  await build({
    entryPoints: [path.join(src, entry)],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    // The CommonJS packages inside the bundle call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    // Whitespace and syntax only: names stay for stack traces and logs, and the source map maps the rest. Without
    // comments the bundle is ASCII, which V8 holds at one byte a character instead of two.
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: 'none',
    sourcemap: true,
    sourcesContent: false,
    plugins: [kyselyAsModule, ownPlaces(outFile)],
    logLevel: 'warning',
  });
  ownMappingsOnly(`${outFile}.map`);
}

rmSync(out, { recursive: true, force: true });
await bundle('main.ts');
await bundle('media/drawDemoMedia.ts');
cpSync(path.join(src, 'games/sources'), path.join(out, 'games/sources'), { recursive: true });
console.log(`compiled the server to ${path.relative(process.cwd(), out) || '.'}`);
