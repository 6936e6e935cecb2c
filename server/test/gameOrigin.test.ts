import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOriginsOf, buildGameOrigin } from '../src/games/origin.js';

// A built host page stand-in: the server fills in the app origins and serves only what the game host is made of.
let dir: string;
let origin: FastifyInstance;
let url: string;
const appOrigins = appOriginsOf(8080, 'https://vendelo.example.com/app', ['http://localhost:5173']);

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
  origin = await buildGameOrigin({ port: 0, dist: dir, publicOrigin: null }, () => appOrigins);
  await origin.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(origin.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await origin.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the game origin', () => {
  it('serves the host page with the app origins that may frame it, under its own policy', async () => {
    expect(appOrigins).toEqual([
      'http://127.0.0.1:8080',
      'http://localhost:8080',
      'https://vendelo.example.com',
      'http://localhost:5173',
    ]);
    const res = await fetch(`${url}/?app=${encodeURIComponent('http://127.0.0.1:8080')}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    const meta = /content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(JSON.parse(meta.replaceAll('&quot;', '"'))).toEqual(appOrigins);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`frame-ancestors ${appOrigins.join(' ')}`);
    expect(policy).toContain("script-src 'self'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['/sw.js', 200],
    ['/assets/host.js', 200],
    ['/secret.txt', 404],
    ['/documents/tovarine/index.html', 404],
    ['/assets/../secret.txt', 404],
  ])('%s answers %i', async (p, status) => {
    const res = await fetch(`${url}${p}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
