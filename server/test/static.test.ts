import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControl } from '../src/http/static.js';
import { freshMobile, startServer, type TestServer } from './helpers.js';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly the Accept-Encoding given (fetch would add and undo its own). */
function raw(
  url: string,
  opts: { encoding?: string; method?: string; body?: string; token?: string; headers?: Record<string, string> } = {},
) {
  return new Promise<Raw>((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: opts.method ?? 'GET',
        headers: {
          ...(opts.encoding === undefined ? {} : { 'Accept-Encoding': opts.encoding }),
          ...(opts.body ? { 'Content-Type': 'application/json' } : {}),
          ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return gunzipSync(r.body).toString();
  return r.body.toString();
}

const EARLY = 'globalThis.early = fetch("/quorvale/application/query", { method: "POST" });';
const INDEX = `<!doctype html><title>Vendelo</title><script type="module" src="/${'assets/index-AbC_12-z.js'}"></script><script type="module" async>${EARLY}</script>${' '.repeat(2000)}`;
const CHUNK = `console.log(${JSON.stringify('x'.repeat(3000))});`;
const HASHED = 'assets/index-AbC_12-z.js';

let srv: TestServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'vendelo-static-test-'));
  mkdirSync(path.join(dist, 'assets/svg'), { recursive: true });
  // What the build writes: each text file with its brotli and gzip forms beside it (the service worker included).
  for (const [name, text] of [
    ['index.html', INDEX],
    ['sw.js', CHUNK],
    [HASHED, CHUNK],
  ]) {
    writeFileSync(path.join(dist, name), text);
    writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(path.join(dist, `${name}.gz`), gzipSync(text));
  }
  writeFileSync(path.join(dist, 'assets/svg/fog.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  srv = await startServer({ env: { APP_DIST: dist } });
});
afterAll(async () => {
  await srv.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %s sends the %s file made at build time', async (accept, sent) => {
    for (const [p, text] of [
      [`/${HASHED}`, CHUNK],
      ['/', INDEX],
      ['/chat?title=[]&type=2&outerid=101', INDEX],
    ]) {
      const r = await raw(`${srv.url}${p}`, { encoding: accept });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(sent);
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(r.headers['content-type']).toMatch(p.endsWith('.js') ? /javascript/ : /text\/html/);
      expect(decoded(r)).toBe(text);
    }
  });

  it('allows the page’s own inline script by its hash, and no other inline script', async () => {
    const hash = `'sha256-${createHash('sha256').update(EARLY).digest('base64')}'`;
    for (const p of ['/', '/login']) {
      const policy = String((await raw(`${srv.url}${p}`, { encoding: 'br' })).headers['content-security-policy']);
      const scripts = policy
        .split(';')
        .map((d) => d.trim().split(' '))
        .find(([name]) => name === 'script-src');
      expect(scripts).toEqual(['script-src', "'self'", hash]);
    }
  });

  it('caches hashed files for a year and makes the page, the service worker and the rest revalidate', async () => {
    const rule = async (p: string) => (await raw(`${srv.url}${p}`, { encoding: 'br' })).headers['cache-control'];
    expect(await rule(`/${HASHED}`)).toBe('public, max-age=31536000, immutable');
    for (const p of ['/', '/index.html', '/sw.js', '/assets/svg/fog.svg', '/login'])
      expect(await rule(p)).toBe('no-cache');
  });

  it.each([
    ['a missing hashed script', `/assets/index-Gone1234.js`, {}],
    ['a missing picture', '/images/none.png', { Accept: 'image/avif,image/webp,*/*' }],
    ['a missing file with a query', '/assets/gone.css?v=2', {}],
    ['a fetch of data at an app route', '/chat', { 'Sec-Fetch-Mode': 'cors', Accept: '*/*' }],
    ['a request for JSON', '/settings', { Accept: 'application/json' }],
  ])('answers %s with 404, never the app page', async (_name, p, headers: Record<string, string>) => {
    const res = await raw(`${srv.url}${p}`, { headers });
    expect(res.status).toBe(404);
    expect(decoded(res)).not.toContain('<title>Vendelo</title>');
  });

  it.each([
    [
      'a navigation to an app route',
      '/chat?title=[]&type=2&outerid=101',
      { 'Sec-Fetch-Mode': 'navigate', Accept: 'text/html,*/*;q=0.8' },
    ],
    ['a route whose query holds a file name', '/chat?headimg=%2Fimg%2Fa.png', { Accept: 'text/html' }],
  ])('answers %s with the app page', async (_name, p, headers: Record<string, string>) => {
    const res = await raw(`${srv.url}${p}`, { headers });
    expect(res.status).toBe(200);
    expect(decoded(res)).toContain('<title>Vendelo</title>');
  });

  it.each([
    ['assets/index-ClHtN8rj.js', true],
    ['assets/p-CcOl6jEv-Q7-2YU2i.js.br', true],
    ['assets/workbox-window.prod.es5-Bd17z0YL.js', true],
    ['assets/index-BZtEM0OI.css.gz', true],
    ['assets/svg/heart-12345678.svg', false],
    ['index.html', false],
    ['sw.js', false],
    ['manifest.webmanifest', false],
    ['images/logo216.png', false],
  ])('%s immutable: %s', (file, immutable) => {
    expect(cacheControl(file) === 'public, max-age=31536000, immutable').toBe(immutable);
  });
});

describe('API answers', () => {
  it('go out compressed over 1 KB when the client accepts it, and plain otherwise or when small', async () => {
    const user = await srv.signIn(freshMobile());
    const history = JSON.stringify({ circle: '101', offset: 0, pageSize: 100 });
    const ask = (body: string, path: string, encoding?: string) =>
      raw(`${srv.url}/quorvale${path}`, { method: 'POST', body, token: user.token, encoding });
    const plain = await ask(history, '/chatmessage/query');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [accept, sent] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const r = await ask(history, '/chatmessage/query', accept);
      expect(r.headers['content-encoding']).toBe(sent);
      expect(r.body.length).toBeLessThan(plain.body.length / 2);
      expect(decoded(r)).toBe(plain.body.toString());
    }
    const small = await ask(JSON.stringify({ userid: user.id }), '/chatcircle/query', 'br');
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(decoded(small)).meta.errno).toBe(0);
  });

  it('does not inflate a compressed request body', async () => {
    const r = await new Promise<Raw>((resolve, reject) => {
      const req = http.request(
        `${srv.url}/quorvale/chatcircle/query`,
        { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end(gzipSync('{"userid":null}'));
    });
    expect(JSON.parse(r.body.toString()).meta.errno).not.toBe(0);
  });
});
