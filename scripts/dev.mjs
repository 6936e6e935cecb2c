// npm run dev: the companion server (restarting on change) and Vite with hot reload, which proxies to it.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
// The game origin's host page is served built, by the server's second port.
spawnSync('npx', ['vite', 'build', '-c', 'vite.game.config.ts'], { cwd: path.join(root, 'app'), stdio: 'inherit' });
const procs = [
  spawn('npm', ['run', 'dev', '-w', 'server'], {
    cwd: root,
    stdio: 'inherit',
    env: { DEV_HOOKS: '1', GAME_PORT: '8081', ...process.env, PORT: '8080' },
  }),
  spawn('npm', ['run', 'dev', '-w', 'app'], { cwd: root, stdio: 'inherit' }),
];
const stop = () => {
  for (const p of procs) p.kill('SIGTERM');
};
for (const p of procs)
  p.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
