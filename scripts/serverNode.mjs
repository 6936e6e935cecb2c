// The node options the compiled server runs with are written once, in server/package.json's start:prod script; the
// root's start:prod, the compiled-server test and the benchmarks take them from there (of the tree they run).
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The `--` options of `<root>/server/package.json`'s start:prod (`node <options> build/main.js`). */
export function prodNodeOptions(root = path.resolve(import.meta.dirname, '..')) {
  const pkg = JSON.parse(readFileSync(path.join(root, 'server/package.json'), 'utf8'));
  return pkg.scripts['start:prod'].split(/\s+/).filter((word) => word.startsWith('--'));
}
