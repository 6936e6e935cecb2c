// Compiles src/ to build/ for `npm run start:prod`: one JavaScript file per TypeScript file (same layout, so paths
// taken from import.meta.dirname still hold), and the game sources copied beside them. No tsx at run time.
// The contract package is TypeScript too: it is compiled into the build's own node_modules, which node searches
// before the workspace's.
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const src = path.join(root, 'src');
const contract = path.resolve(root, '../contract');
// `node scripts/compile.mjs <dir>` writes elsewhere (tests do, so that they never touch a build in use).
const out = path.resolve(process.argv[2] ?? path.join(root, 'build'));

const typescriptIn = (dir, skip = () => false) =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !skip(f))
    .map((f) => path.join(dir, f));
const options = { platform: 'node', format: 'esm', target: 'node20', sourcemap: true, logLevel: 'warning' };

const sources = typescriptIn(src, (f) => f.startsWith(`games${path.sep}sources`));
rmSync(out, { recursive: true, force: true });
await build({ ...options, entryPoints: sources, outdir: out, outbase: src });
cpSync(path.join(src, 'games/sources'), path.join(out, 'games/sources'), { recursive: true });

const pkg = JSON.parse(readFileSync(path.join(contract, 'package.json'), 'utf8'));
const contractOut = path.join(out, 'node_modules', pkg.name);
await build({
  ...options,
  entryPoints: typescriptIn(path.join(contract, 'src')),
  outdir: contractOut,
  outbase: path.join(contract, 'src'),
});
// The same entries, pointing at the compiled files.
const exports = Object.fromEntries(
  Object.entries(pkg.exports).map(([entry, file]) => [entry, file.replace(/^\.\/src\//, './').replace(/\.ts$/, '.js')]),
);
writeFileSync(
  path.join(contractOut, 'package.json'),
  `${JSON.stringify({ name: pkg.name, version: pkg.version, type: 'module', exports }, null, 2)}\n`,
);
console.log(`compiled ${sources.length} files and the contract to ${path.relative(process.cwd(), out) || '.'}`);
