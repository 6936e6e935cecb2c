// Compiles src/ to build/ for `npm run start:prod`: one JavaScript file per TypeScript file (same layout, so paths
// taken from import.meta.dirname still hold), and the game sources copied beside them. No tsx at run time.
import { cpSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const src = path.join(root, 'src');
// `node scripts/compile.mjs <dir>` writes elsewhere (tests do, so that they never touch a build in use).
const out = path.resolve(process.argv[2] ?? path.join(root, 'build'));

const sources = readdirSync(src, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.startsWith(`games${path.sep}sources`))
  .map((f) => path.join(src, f));

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: sources,
  outdir: out,
  outbase: src,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});
cpSync(path.join(src, 'games/sources'), path.join(out, 'games/sources'), { recursive: true });
console.log(`compiled ${sources.length} files to ${path.relative(process.cwd(), out) || '.'}`);
