// Fails when our code imports a content-hashed file from a package (such as Ionic's
// "@ionic/core/components/p-S-gGoI4A.js"): those names change with every release of the package, so the build
// breaks on the next upgrade. Import a package's public entries only. Run by `npm run lint`.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const ROOTS = ['app', 'server', 'contract', 'e2e', 'bench', 'scripts'];
const SKIP = new Set(['node_modules', 'dist', 'dist-game', 'build', 'data', 'android', 'ios', 'test-results']);
const SOURCE = /\.(?:[cm]?[jt]sx?|css|html)$/;
const SPECIFIERS = [
  /\bfrom\s*['"]([^'"\n]+)['"]/g,
  /\bimport\s*['"]([^'"\n]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"\n]+)['"]/g,
  /\brequire\s*\(\s*['"]([^'"\n]+)['"]/g,
  /@import\s+(?:url\()?\s*['"]([^'"\n]+)['"]/g,
];

/** Whether a file name (no folder) is a bundler's content-hashed chunk rather than a name a person chose. */
function isHashed(file) {
  const name = file.replace(/\?.*$/, '').replace(/\.(?:[cm]?js|css)$/, '');
  if (name === file.replace(/\?.*$/, '')) return false;
  // Rollup, Vite, Stencil, esbuild: "<name>-<8 characters of base64url>", the hash with a capital or a digit.
  const short = /^[A-Za-z]{0,24}[-.]([A-Za-z0-9_-]{8})$/.exec(name);
  if (short && /[A-Z0-9]/.test(short[1]) && !/^[0-9]+$/.test(short[1])) return true;
  // webpack and others: "<name>.<hex digest>".
  const hex = /[-.]([0-9a-f]{8,64})$/.exec(name);
  return hex !== null && /[0-9]/.test(hex[1]) && /[a-f]/.test(hex[1]);
}

const EXAMPLES = [
  ['p-S-gGoI4A.js', true],
  ['p-DEvF_E6y.js', true],
  ['index-Bv0t31jH.js', true],
  ['chunk-7QVYU63E.js', true],
  ['main.3f2a9c1b.js', true],
  ['ion-router-outlet.js', false],
  ['arrow-back.js', false],
  ['core.css', false],
  ['chinese-simplified-400.css', false],
  ['webImplementations', false],
  ['client', false],
];
for (const [file, hashed] of EXAMPLES) {
  if (isHashed(file) !== hashed) throw new Error(`hashedImports: the rule misjudges ${file}`);
}

const bare = (spec) => !/^(?:\.|\/|[a-z]+:)/.test(spec);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (SOURCE.test(entry.name)) yield full;
  }
}

const found = [];
for (const top of ROOTS) {
  for (const file of files(path.join(root, top))) {
    if (file === import.meta.filename) continue;
    const text = readFileSync(file, 'utf8');
    for (const re of SPECIFIERS) {
      for (const m of text.matchAll(re)) {
        const spec = m[1];
        if (bare(spec) && spec.includes('/') && isHashed(spec.slice(spec.lastIndexOf('/') + 1))) {
          const line = text.slice(0, m.index).split('\n').length;
          found.push(`${path.relative(root, file)}:${line}: ${spec}`);
        }
      }
    }
  }
}
if (found.length > 0) {
  console.error("Imports of a package's content-hashed file (renamed by its next release; use a public entry):");
  for (const f of found) console.error(`  ${f}`);
  process.exit(1);
}
