// What a load balancer sees: health, readiness, and a server that stops without dropping its clients on the floor.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { SourceMap } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prodNodeOptions } from '../../scripts/serverNode.mjs';
import { freshMobile, startServer, type TestServer } from './helpers.js';

let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close().catch(() => {});
  srv = null;
});

const get = async (s: TestServer, p: string) => {
  const res = await fetch(`${s.url}${p}`);
  return { status: res.status, body: await res.json(), cache: res.headers.get('cache-control') };
};

describe('health and readiness', () => {
  it('answer while the server and its database do; readiness fails once the database is gone', async () => {
    srv = await startServer();
    expect(await get(srv, '/healthz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
    expect(await get(srv, '/readyz')).toMatchObject({
      status: 200,
      body: { status: 'ready', database: 'ok', redis: srv.app.ctx.redis ? 'ok' : 'off' },
      cache: 'no-store',
    });
    await srv.app.ctx.db.destroy();
    expect(await get(srv, '/readyz')).toMatchObject({ status: 503, body: { status: 'unavailable' } });
    expect((await get(srv, '/healthz')).status).toBe(200);
  }, 30_000);
});

describe('stopping', () => {
  it('closes sockets with "going away", refuses new requests meanwhile, and cuts a client that never answers', async () => {
    srv = await startServer();
    const user = await srv.signIn(freshMobile());
    const polite = await srv.socket();
    await polite.announce(user);
    const deaf = await srv.socket();
    await deaf.announce(user);
    // This client stops reading, so it never answers the close: the server waits for it, then gives up.
    (deaf.ws as unknown as { _socket: { pause: () => void } })._socket.pause();

    const began = Date.now();
    const closing = srv.app.close();
    await polite.until((s) => s.closed !== null, 'close');
    expect(polite.closed).toEqual({ code: 1001, reason: 'server going away' });
    expect((await get(srv, '/readyz')).status).toBe(503);
    await closing;
    expect(Date.now() - began).toBeLessThan(10_000); // not the 30 s a socket library gives a silent peer
  }, 30_000);
});

describe('the compiled server', () => {
  it('runs on plain node (no tsx) as start:prod runs it, answers, and exits cleanly on SIGTERM', async () => {
    const serverDir = path.resolve(import.meta.dirname, '..');
    // Inside server/ so that its packages resolve; a directory of its own so that no other run's build is touched.
    const out = path.join(serverDir, 'build', `test-${process.pid}-${Date.now()}`);
    const data = mkdtempSync(path.join(os.tmpdir(), 'vendelo-compiled-'));
    try {
      execFileSync(process.execPath, [path.join(serverDir, 'scripts/compile.mjs'), out], { stdio: 'ignore' });
      // The bundle's map leads our own code back to its sources, and leaves the packages' code unmapped.
      const bundle = readFileSync(path.join(out, 'main.js'), 'utf8');
      const map = new SourceMap(JSON.parse(readFileSync(path.join(out, 'main.js.map'), 'utf8')));
      const sourceAt = (text: string) => {
        const at = bundle.indexOf(text);
        expect(at, text).toBeGreaterThan(0);
        const before = bundle.slice(0, at).split('\n');
        return map.findEntry(before.length - 1, before.at(-1)!.length) as { originalSource?: string };
      };
      expect(sourceAt('async function buildServer(').originalSource).toMatch(/(?:^|\/)src\/app\.ts$/);
      expect(sourceAt('function fastify(').originalSource).toBeUndefined();
      const child = spawn(process.execPath, [...prodNodeOptions(), path.join(out, 'main.js')], {
        cwd: serverDir,
        env: {
          PATH: process.env.PATH,
          PORT: '0',
          DATABASE_PATH: path.join(data, 'v.db'),
          SECRETS_PATH: path.join(data, 'secrets.json'),
          UPLOAD_DIR: path.join(data, 'uploads'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      let log = '';
      const url = await new Promise<string>((resolve, reject) => {
        const seen = (d: Buffer) => {
          log += d;
          const m = /listening on (http:\/\/[^/]+)\//.exec(log);
          if (m) resolve(m[1]);
        };
        child.stdout!.on('data', seen);
        child.stderr!.on('data', seen);
        exited.then((code) => reject(new Error(`exited with ${code}: ${log}`)));
      });
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
      const games = await (await fetch(`${url}/games/tovarine/1.0.0.zip`)).arrayBuffer();
      expect(games.byteLength).toBeGreaterThan(1000); // the game sources came along
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});
