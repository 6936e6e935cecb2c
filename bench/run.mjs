// npm run bench: every benchmark of the project, each against a baseline or goal of the same run.
// `npm run bench -- <name>…` runs only those: history, fanout, startup, serialize, flood (server); rps, memory (server under load);
// signedin, idle (10 connections against a hello-world on SQLite and PostgreSQL; compiled server idle against bare ws);
// sockets (1,000 sockets in one room with a sender, while requests run), abuse (memory under bogus uploads and
// large thumbnails), floods (other users' p99 under frame floods from one user and from unannounced sockets);
// slowuploads, thumbbomb (other users' uploads and thumbnails under trickling uploads and a thumbnail bomb);
// scaleout, pgrps (two instances on PostgreSQL + Redis; PostgreSQL vs SQLite); faults
// (PostgreSQL cut 15 s and Redis cut 30 s under load on two instances); bundle,
// coldstart, lighthouse, repaint (client); feedscroll, homelist (the interest feed scrolled and the home tab's
// conversations, at 4× CPU); unpack (game packages: the game origin's worker against `unzip`).
// BENCH_ROOT=<other checkout> measures another tree the same way; BENCH_NODE_OPTIONS adds options for node to every
// server the benchmarks start.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const suites = [
  ['server.bench.ts', path.join(root, 'server'), ['history', 'fanout', 'startup', 'serialize', 'flood']],
  ['load.bench.ts', path.join(root, 'bench'), ['rps', 'memory']],
  ['signedIn.bench.ts', path.join(root, 'bench'), ['signedin', 'idle']],
  ['socketLoad.bench.ts', path.join(root, 'server'), ['sockets']],
  ['abuse.bench.ts', path.join(root, 'server'), ['abuse']],
  ['flood.bench.ts', path.join(root, 'server'), ['floods']],
  ['mediaAbuse.bench.ts', path.join(root, 'server'), ['slowuploads', 'thumbbomb']],
  ['scale.bench.ts', path.join(root, 'bench'), ['scaleout', 'pgrps']],
  ['faults.bench.ts', path.join(root, 'bench'), ['faults']],
  ['client.bench.ts', path.join(root, 'bench'), ['bundle', 'coldstart', 'lighthouse', 'repaint']],
  ['unpack.bench.ts', path.join(root, 'bench'), ['unpack']],
  ['lists.bench.ts', path.join(root, 'bench'), ['feedscroll', 'homelist']],
];
const only = process.argv.slice(2);
let failed = false;
for (const [file, cwd, names] of suites) {
  const chosen = only.length ? names.filter((n) => only.includes(n)) : names;
  if (chosen.length === 0) continue;
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench', file), ...chosen], {
    cwd,
    stdio: 'inherit',
  });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
