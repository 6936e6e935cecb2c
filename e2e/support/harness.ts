import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '../..');

/** A free TCP port on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  /** Origin the app is served from, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  databasePath: string;
  /** Everything the server printed, for assertions on its log. */
  output: () => string;
  stop: () => Promise<void>;
  /** Stops the process and starts it again on the same port and database. */
  restart: () => Promise<void>;
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number, output: () => string) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`);
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`server did not answer at ${url} within ${timeoutMs} ms:\n${output()}`);
}

/** Starts the companion server on a free port with a fresh database, serving the built app. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-e2e-db-'));
  const databasePath = path.join(dir, 'vendelo.db');
  const appDist = process.env.VENDELO_E2E_APP_DIST;
  if (!appDist) throw new Error('VENDELO_E2E_APP_DIST is not set: run the journeys through playwright.config.ts');
  let log = '';
  let child: ChildProcess;
  const url = `http://127.0.0.1:${port}`;
  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'test',
        DEV_HOOKS: '1',
        // Some journeys fill a room by sending a hundred frames at once, faster than any person types.
        SOCKET_FRAME_BURST: '500',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_PATH: databasePath,
        APP_DIST: appDist,
        GAME_DIST: `${appDist}-game`,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => {
      log += d;
    });
    child.stderr?.on('data', (d) => {
      log += d;
    });
    await waitForHttp(`${url}/`, child, 30_000, () => log);
  };
  const stopChild = () =>
    new Promise<void>((resolve) => {
      // This process, not whichever one `child` names by the time the timer fires (restart launches a new one).
      const proc = child;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return resolve();
      const force = setTimeout(() => proc.kill('SIGKILL'), 3000);
      force.unref();
      proc.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      proc.kill('SIGTERM');
    });
  await launch();
  return {
    url,
    port,
    databasePath,
    output: () => log,
    stop: async () => {
      await stopChild();
      rmSync(dir, { recursive: true, force: true });
    },
    restart: async () => {
      await stopChild();
      await launch();
    },
  };
}
