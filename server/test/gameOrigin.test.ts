import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gameHostLabel, gameIdOfHost, gameIdOfLabel, gameOriginOf } from '@vendelo/contract/games';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOriginsOf, buildGameOrigin, loadGameOriginSettings, REFUSAL_POLICY } from '../src/games/origin.js';

// A built host page stand-in: the server fills in the app origins and serves only what the game host is made of.
let dir: string;
let origin: FastifyInstance;
let port: number;
const appOrigins = appOriginsOf(8080, 'https://vendelo.example.com/app', ['http://localhost:5173']);
const GAMES = new Set(['tovarine', 'brosk', '游戏 12']);

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-game-dist-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><head><meta name="vendelo-app-origins" content="[]" /><script src="/assets/host.js"></script></head>',
  );
  writeFileSync(path.join(dir, 'assets/host.js'), 'host()');
  writeFileSync(path.join(dir, 'sw.js'), 'sw()');
  writeFileSync(path.join(dir, 'secret.txt'), 'not served');
  origin = await buildGameOrigin(
    { port: 0, dist: dir, publicPattern: null },
    {
      appOrigins: () => appOrigins,
      pattern: () => `http://*.localhost:${port}`,
      isGame: async (id) => GAMES.has(id),
    },
  );
  await origin.listen({ port: 0, host: '127.0.0.1' });
  port = (origin.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await origin.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET to the listener under a host name of our choosing (loopback names other than localhost need no DNS). */
function get(pathname: string, host: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathname, headers: { ...headers, host: `${host}:${port}` } },
      (res) => {
        let body = '';
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Bytes as they are, for requests Node itself refuses before Fastify sees them. */
function raw(request: string) {
  return new Promise<string>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
    let text = '';
    socket.on('data', (d) => {
      text += d;
    });
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('game host names', () => {
  it.each([
    ['tovarine', 'tovarine'],
    ['12', '12'],
    ['a_b', 'g--615f62'],
    ['Brosk', 'g--42726f736b'],
    ['游戏 12', 'g--e6b8b8e6888f203132'],
  ])('%s is spelled %s and read back', (id, label) => {
    expect(gameHostLabel(id)).toBe(label);
    expect(gameIdOfLabel(label)).toBe(id);
    expect(gameIdOfHost(`${label}.localhost:8081`, 'localhost')).toBe(id);
  });

  it('makes no host of what cannot be one, and reads no game out of other names', () => {
    expect(gameHostLabel('')).toBeNull();
    expect(gameHostLabel(`${'x'.repeat(40)}_`)).toBeNull();
    for (const host of [
      'localhost:8081',
      'a.b.localhost',
      'g--zz.localhost',
      'g--61.localhost',
      'tovarine.example.com',
    ])
      expect(gameIdOfHost(host, 'localhost')).toBeNull();
    expect(gameOriginOf('https://*.vendelo-games.net', 'brosk')).toBe('https://brosk.vendelo-games.net');
    expect(gameOriginOf('http://*.localhost:8081/', 'brosk')).toBe('http://brosk.localhost:8081');
    expect(gameOriginOf('https://games.example.com', 'brosk')).toBeNull();
  });

  it('takes GAME_ORIGIN only as one host per game', () => {
    expect(loadGameOriginSettings({ GAME_ORIGIN: 'https://*.Vendelo-Games.net' }).publicPattern).toBe(
      'https://*.vendelo-games.net',
    );
    expect(() => loadGameOriginSettings({ GAME_ORIGIN: 'https://games.example.com' })).toThrow(/one host per game/);
  });
});

describe('the game hosts', () => {
  it('serve a game host page with the app origins that may frame it, sandboxed under its own policy', async () => {
    expect(appOrigins).toEqual([
      'http://127.0.0.1:8080',
      'http://localhost:8080',
      'https://vendelo.example.com',
      'http://localhost:5173',
    ]);
    const res = await get(`/?app=${encodeURIComponent('http://127.0.0.1:8080')}`, 'tovarine.localhost');
    expect(res.status).toBe(200);
    const meta = /content="([^"]*)"/.exec(res.body)?.[1] ?? '';
    expect(JSON.parse(meta.replaceAll('&quot;', '"'))).toEqual(appOrigins);
    const policy = res.headers['content-security-policy'] ?? '';
    expect(policy).toContain(`frame-ancestors ${appOrigins.join(' ')}`);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toMatch(/sandbox allow-scripts allow-same-origin$/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['/sw.js', 'tovarine.localhost', 200],
    ['/assets/host.js', 'g--e6b8b8e6888f203132.localhost', 200],
    ['/secret.txt', 'tovarine.localhost', 404],
    ['/documents/tovarine/index.html', 'tovarine.localhost', 404],
    ['/assets/../secret.txt', 'tovarine.localhost', 404],
    ['/%E0%A4%A', 'tovarine.localhost', 400],
    // No game there, or not a game host at all: the app's own name, an IP, a name beside the games domain.
    ['/', 'nosuchgame.localhost', 404],
    ['/sw.js', 'localhost', 404],
    ['/', '127.0.0.1', 404],
    ['/', 'tovarine.localhost.evil.example', 404],
  ])('%s on %s answers %i, with nosniff and a policy', async (p, host, status) => {
    const res = await get(p, host);
    expect(res.status).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe(status === 200 ? "default-src 'self'" : REFUSAL_POLICY);
  });

  it.each([
    ['a request line Node cannot parse', 'GET /\0 HTTP/1.1\r\nHost: tovarine.localhost\r\n\r\n', 400],
    [
      "headers over the limit (a game's cookies)",
      `GET / HTTP/1.1\r\nHost: tovarine.localhost\r\nCookie: ${'c=x; '.repeat(12_000)}\r\n\r\n`,
      431,
    ],
  ])("Node's own refusal of %s carries nosniff and the policy", async (_what, request, status) => {
    const text = await raw(request);
    expect(text).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(text).toContain('X-Content-Type-Options: nosniff');
    expect(text).toContain(`Content-Security-Policy: ${REFUSAL_POLICY}`);
  });
});
