import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { prodNodeOptions } from '../../scripts/serverNode.mjs';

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

const LISTENING = /Vendelo server listening on http:\/\/127\.0\.0\.1:(\d+)\//;

/**
 * Resolves with the port this child says it listens on, once it answers there. Anything else answering on a port
 * picked beforehand (another journey's server, say) is never taken for it.
 */
async function ownPort(child: ChildProcess, timeoutMs: number, output: () => string): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const port = LISTENING.exec(output())?.[1];
    if (port) {
      const res = await fetch(`http://127.0.0.1:${port}/`).catch(() => null);
      await res?.arrayBuffer();
      if (res) return Number(port);
    }
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`server did not start within ${timeoutMs} ms:\n${output()}`);
}

/** Starts the companion server on a port of its own with a fresh database, serving the built app. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-e2e-db-'));
  const databasePath = path.join(dir, 'vendelo.db');
  const appDist = process.env.VENDELO_E2E_APP_DIST;
  if (!appDist) throw new Error('VENDELO_E2E_APP_DIST is not set: run the journeys through playwright.config.ts');
  let log = '';
  let child: ChildProcess;
  // The first start takes whatever port the system gives (a port picked here could be taken before the server
  // binds it); a restart asks for the same one again.
  const launch = async (port: number) => {
    const from = log.length;
    // The run's compiled server (globalSetup); the sources through tsx when a caller starts one on its own.
    const main = process.env.VENDELO_E2E_SERVER;
    const args = main
      ? [...prodNodeOptions(repoRoot), main]
      : ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')];
    child = spawn(process.execPath, args, {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'test',
        DEV_HOOKS: '1',
        // Some journeys fill a room by sending a hundred frames at once, faster than any person types.
        SOCKET_FRAME_BURST: '500',
        // Journeys expire a session by writing the database behind the server's back: it must read it every time.
        SESSION_CACHE_MS: '0',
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
    return ownPort(child, 30_000, () => log.slice(from));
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
  const port = await launch(0);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    databasePath,
    output: () => log,
    stop: async () => {
      await stopChild();
      rmSync(dir, { recursive: true, force: true });
    },
    restart: async () => {
      await stopChild();
      // The port is free for a moment and the system may hand it to another process: try until it is ours again.
      const deadline = Date.now() + 10_000;
      for (;;) {
        try {
          await launch(port);
          return;
        } catch (e) {
          if (!String(e).includes('EADDRINUSE') || Date.now() > deadline) throw e;
        }
      }
    },
  };
}
