import { createHash } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ByteCache } from '../src/media/byteCache.js';
import { signPutPolicy } from '../src/media/qiniu.js';
import { freshMobile, type SignedIn, startServer, TEST_QINIU, type TestServer } from './helpers.js';

let srv: TestServer;
let user: SignedIn;
let png: Buffer;

beforeAll(async () => {
  srv = await startServer({ settings: { uploadMaxBytes: 200 * 1024 } });
  user = await srv.signIn(freshMobile());
  png = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3880ff' } })
    .png()
    .toBuffer();
});
afterAll(() => srv.close());

const token = async () => (await srv.ok<{ token: string }>('/api/getQiniuToken2', {}, user.token)).token;

/** The form the upload client posts: file first, then token, fname and crc32. */
async function upload(file: Buffer, uploadToken: string, type = 'image/png', extra: Record<string, string> = {}) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)], { type }), 'photo.png');
  form.append('token', uploadToken);
  form.append('fname', 'photo.png');
  form.append('crc32', '12345');
  for (const [k, v] of Object.entries(extra)) form.append(k, v);
  const res = await fetch(`${srv.url}/qiniu`, { method: 'POST', body: form, headers: { Origin: srv.url } });
  return { status: res.status, body: (await res.json()) as Record<string, string>, headers: res.headers };
}

describe('the upload host', () => {
  it('answers the upload client’s preflight for the app’s origins only', async () => {
    const ask = (origin: string) =>
      fetch(`${srv.url}/qiniu`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const good = await ask('http://localhost:5173');
    expect(good.status).toBe(204);
    expect(good.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(good.headers.get('access-control-allow-methods')).toContain('POST');
    const bad = await ask('https://evil.example');
    expect(bad.status).toBe(403);
    expect(bad.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('stores a picture under a fresh key and serves it from the image host', async () => {
    const answer = await upload(png, await token(), 'image/png', { key: 'chosen-by-client' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(srv.url);
    // Qiniu's etag of a small file: URL-safe base64 of 0x16 followed by the SHA-1.
    const etag = Buffer.concat([Buffer.from([0x16]), createHash('sha1').update(png).digest()])
      .toString('base64')
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
    expect(answer.body).toEqual({ key: expect.stringMatching(/^[0-9a-f]{32}$/), hash: etag });
    const again = await upload(png, await token());
    expect(again.body.key).not.toBe(answer.body.key);
    expect(again.body.hash).toBe(answer.body.hash);

    const served = await fetch(`${srv.url}/img/${answer.body.key}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  });

  it.each([
    [
      'a forged signature',
      async () => (await token()).replace(/:[^:]+:/, ':AAAAAAAAAAAAAAAAAAAAAAAAAAA=:'),
      'bad token',
    ],
    [
      'a token signed with another key',
      async () => signPutPolicy({ ...TEST_QINIU, secretKey: 'guessed' }, { scope: 'vendelo', deadline: 4102444800 }),
      'bad token',
    ],
    [
      'another bucket',
      async () => signPutPolicy(TEST_QINIU, { scope: 'other-bucket', deadline: 4102444800 }),
      'bad token',
    ],
    [
      'an expired token',
      async () => signPutPolicy(TEST_QINIU, { scope: 'vendelo', deadline: Math.floor(Date.now() / 1000) - 1 }),
      'expired token',
    ],
    ['no token at all', async () => '', 'token not specified'],
    ['garbage', async () => 'not-a-token', 'bad token'],
  ])('refuses %s with 401 and stores nothing', async (_name, make, error) => {
    const before = await srv.app.ctx.db.selectFrom('pictures').select('key').where('origin', '=', 'upload').execute();
    const answer = await upload(png, await make());
    expect(answer).toMatchObject({ status: 401, body: { error } });
    const after = await srv.app.ctx.db.selectFrom('pictures').select('key').where('origin', '=', 'upload').execute();
    expect(after).toHaveLength(before.length);
  });

  it('refuses a token that expired while it was held', async () => {
    const held = await token();
    srv.advance(61_000);
    expect(await upload(png, held)).toMatchObject({ status: 401, body: { error: 'expired token' } });
  });

  it('refuses files that are not pictures, whatever they claim', async () => {
    const fake = Buffer.from('<svg onload="alert(1)"></svg>');
    expect(await upload(fake, await token(), 'image/png')).toMatchObject({
      status: 403,
      body: { error: 'file type not allowed' },
    });
    expect(await upload(Buffer.from('just text'), await token(), 'text/plain')).toMatchObject({ status: 403 });
  });

  it('refuses a file over the size limit', async () => {
    const big = Buffer.concat([png, Buffer.alloc(300 * 1024)]);
    expect(await upload(big, await token())).toMatchObject({ status: 413, body: { error: 'file too large' } });
  });

  it('refuses a request that is not a form upload', async () => {
    const res = await fetch(`${srv.url}/qiniu`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(400);
  });
});

describe('the image host', () => {
  it.each([
    ['demo-post-20.jpg', 120, 120],
    ['demo-post-20.jpg', 540, 540],
    ['demo-post-18.jpg', 225, 225],
    ['demo-post-08.jpg', 400, 200],
    ['demo-avatar-01.png', 1200, 30],
  ])('answers imageView/1 on %s with exactly %i × %i', async (key, w, h) => {
    const res = await fetch(`${srv.url}/img/${key}?imageView/1/w/${w}/h/${h}`);
    expect(res.status).toBe(200);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([w, h]);
    expect(res.headers.get('content-type')).toBe(key.endsWith('.png') ? 'image/png' : 'image/jpeg');
  });

  it('thumbnails an uploaded picture too', async () => {
    const { body } = await upload(png, await token());
    const res = await fetch(`${srv.url}/img/${body.key}?imageView/1/w/100/h/300`);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([100, 300]);
  });

  it.each([
    ['zero width', 'imageView/1/w/0/h/100'],
    ['a side over the bound', 'imageView/1/w/100/h/2001'],
    ['another mode', 'imageView/9/w/100/h/100'],
    ['no numbers', 'imageView/1/w/x/h/y'],
    ['a broken escape', 'imageView/1/w/100/h/100%E0%A4%A'],
  ])('refuses %s', async (_name, q) => {
    expect((await fetch(`${srv.url}/img/demo-post-20.jpg?${q}`)).status).toBe(400);
  });

  it.each(['no-such-key', '..%2Fvendelo.db', '..%2F..%2Fpackage.json', 'demo-voice.wav'])(
    'answers 404 for %s',
    async (key) => {
      expect((await fetch(`${srv.url}/img/${key}`)).status).toBe(404);
    },
  );
});

describe('upload tokens and the files they bring', () => {
  it.each([
    ['after sign-out', (u: SignedIn) => srv.ok('/user/logout', {}, u.token)],
    ['after the account was cancelled', (u: SignedIn) => srv.ok('/user/cancel', { userid: u.id }, u.token)],
  ])('refuses a token %s and stores nothing', async (_name, end) => {
    const u = await srv.signIn(freshMobile());
    const held = (await srv.ok<{ token: string }>('/api/getQiniuToken2', {}, u.token)).token;
    await end(u);
    expect(await upload(png, held)).toMatchObject({ status: 401, body: { error: 'bad token' } });
    const orphans = await srv.app.ctx.db.selectFrom('pictures').select('key').where('owner_id', 'is', null).execute();
    expect(orphans.filter((p) => !p.key.startsWith('demo-'))).toEqual([]);
  });

  it('answers a bogus token sent ahead of the file before the file is sent', async () => {
    const { port } = new URL(srv.url);
    const answer = await new Promise<string>((resolve, reject) => {
      const boundary = 'x-boundary';
      const sock = connect(Number(port), '127.0.0.1', () => {
        const head = [
          `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nnot:a:token\r\n`,
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ].join('');
        // Claims 5 MB, sends the first 64 KB and waits: only an early answer ends this.
        sock.write(
          `POST /qiniu HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${5 * 1024 * 1024}\r\n\r\n${head}`,
        );
        sock.write(Buffer.alloc(64 * 1024));
      });
      let got = '';
      sock.on('data', (d) => {
        got += d;
        if (got.includes('\r\n\r\n') && got.includes('}')) {
          sock.destroy();
          resolve(got);
        }
      });
      sock.on('error', reject);
      setTimeout(() => reject(new Error(`no answer while the file was still coming: ${got}`)), 3000);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
    expect(answer).toContain('"error":"bad token"');
  });

  it('keeps no file from a refused upload, and sweeps half-written ones at start', async () => {
    await upload(Buffer.concat([png, Buffer.alloc(100 * 1024)]), 'not:a:token');
    const dir = srv.app.ctx.settings.uploadDir;
    const stored = new Set(
      (await srv.app.ctx.db.selectFrom('pictures').select('key').where('origin', '=', 'upload').execute()).map(
        (p) => p.key,
      ),
    );
    expect(readdirSync(dir).filter((name) => !stored.has(name))).toEqual([]);

    writeFileSync(path.join(dir, '.part-left-by-a-crash'), 'half');
    const again = await startServer({ settings: { uploadDir: dir } });
    try {
      expect(readdirSync(dir).filter((name) => name.startsWith('.part-'))).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('refuses an upload over the concurrency cap before reading it', async () => {
    const capped = await startServer({ env: { UPLOAD_CONCURRENCY: '1' } });
    try {
      const u = await capped.signIn(freshMobile());
      const t = (await capped.ok<{ token: string }>('/api/getQiniuToken2', {}, u.token)).token;
      const { port } = new URL(capped.url);
      // One upload that never finishes holds the only place.
      const slow = connect(Number(port), '127.0.0.1', () =>
        slow.write(
          'POST /qiniu HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n',
        ),
      );
      slow.on('error', () => {});
      await new Promise((r) => setTimeout(r, 200));
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png');
      form.append('token', t);
      const res = await fetch(`${capped.url}/qiniu`, { method: 'POST', body: form });
      expect(res.status).toBe(503);
      slow.destroy();
    } finally {
      await capped.close();
    }
  });
});

describe('the thumbnail cache', () => {
  it('holds at most its byte budget, dropping the least recently used', () => {
    const cache = new ByteCache<{ bytes: Buffer }>(1000);
    const entry = (n: number) => ({ bytes: Buffer.alloc(n) });
    cache.set('a', entry(100));
    cache.set('b', entry(100));
    cache.get('a');
    for (let i = 0; i < 20; i++) cache.set(`x${i}`, entry(100));
    expect(cache.size).toBeLessThanOrEqual(1000);
    cache.set('big', entry(400));
    expect(cache.get('big')).toBeUndefined();
    cache.set('c', entry(100));
    cache.get('c');
    cache.set('d', entry(100));
    expect(cache.get('c')).toBeDefined();
    expect(cache.get('b')).toBeUndefined();
  });
});
