// npm run bench: every benchmark of the project, each a ratio against a baseline of the same run.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'bench/server.bench.ts'), ...process.argv.slice(2)],
  {
    cwd: path.join(root, 'server'),
    stdio: 'inherit',
  },
);
process.exit(r.status ?? 1);
