// npm start: build the app, then run the companion server with demo data and open the app in a browser.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const run = (cmd, args, opts = {}) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

run('npm', ['run', 'build']);

const port = process.env.PORT ?? '8080';
const url = `http://localhost:${port}/`;
const server = spawn('npm', ['run', 'start', '-w', 'server'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  // The development hooks (the SMS outbox above all) are on here: this is the local demo.
  env: {
    DEV_HOOKS: '1',
    ...process.env,
    PORT: port,
    // Games run on an origin of their own: the next port, on the same loopback name (a secure context too).
    GAME_PORT: process.env.GAME_PORT ?? String(Number(port) + 1),
    APP_DIST: process.env.APP_DIST ?? path.join(root, 'app/dist'),
  },
});
let opened = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!opened && /listening on/i.test(String(chunk))) {
    opened = true;
    console.log(`\nVendelo is running: open ${url} (a phone-sized window suits it best).`);
    if (!process.env.NO_BROWSER) openBrowser(url);
  }
});
server.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));

function openBrowser(address) {
  const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'start' : 'xdg-open';
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  const child = spawn(opener, [address], { stdio: 'ignore', detached: true, shell: process.platform === 'win32' });
  child.on('error', () => {});
  child.unref();
}
