// npm run start:prod: build the app and the server, then run the compiled server (no tsx at run time) with the
// environment as given: PORT, HOST, DATABASE_URL, REDIS_URL, NODE_ENV=production and the rest (server/README.md).
// `npm run start:prod -- --no-build` runs what was built before.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { prodNodeOptions } from './serverNode.mjs';

const root = path.resolve(import.meta.dirname, '..');
if (!process.argv.includes('--no-build')) {
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const server = spawn(process.execPath, [...prodNodeOptions(root), path.join(root, 'server/build/main.js')], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, APP_DIST: process.env.APP_DIST ?? path.join(root, 'app/dist') },
});
// The server stops gracefully on SIGTERM/SIGINT: pass them on and leave with its code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
