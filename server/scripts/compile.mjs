// Compiles src/ to build/ for `npm run start:prod`: one bundle (the contract and the pure-JavaScript packages
// included, only what is used), so that an idle server holds the code it runs rather than every module of every
// package it imports. No tsx at run time. Native and optional packages stay outside and load on first use, and the
// demo pictures' child process gets a bundle of its own.
import { cpSync, readFileSync, rmSync } from 'node:fs';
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
}

rmSync(out, { recursive: true, force: true });
await bundle('main.ts');
await bundle('media/drawDemoMedia.ts');
cpSync(path.join(src, 'games/sources'), path.join(out, 'games/sources'), { recursive: true });
console.log(`compiled the server to ${path.relative(process.cwd(), out) || '.'}`);
