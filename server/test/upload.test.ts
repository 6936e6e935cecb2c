import { createHash } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FairGate } from '../src/http/gate.js';
import { ByteCache } from '../src/media/byteCache.js';
import { signPutPolicy } from '../src/media/qiniu.js';
import { freshMobile, type SignedIn, startServer, TEST_QINIU, type TestServer } from './helpers.js';

let srv: TestServer;
let user: SignedIn;
let png: Buffer;

beforeAll(async () => {
  srv = await startServer({ settings: { uploadMaxBytes: 200 * 1024, imageMaxPixels: 640 * 480 } });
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

  it.each([
    [640, 480, 200],
    [641, 480, 413],
  ])('refuses a picture of more pixels than the cap from its header (%i × %i → %i)', async (w, h, status) => {
    const pic = await sharp({ create: { width: w, height: h, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const answer = await upload(pic, await token());
    expect(answer.status).toBe(status);
    if (status === 413) expect(answer.body.error).toBe('picture too large: at most 307200 pixels');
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
    ['demo-post-20.jpg', 120, 120, 120, 120],
    ['demo-post-20.jpg', 540, 540, 560, 560],
    ['demo-post-18.jpg', 225, 225, 240, 240],
    ['demo-post-08.jpg', 400, 200, 400, 200],
    ['demo-avatar-01.png', 1200, 30, 1200, 32],
    ['demo-avatar-01.png', 1999, 1, 2000, 16],
  ])('answers imageView/1 on %s at %i × %i with the ladder’s %i × %i', async (key, w, h, servedW, servedH) => {
    const res = await fetch(`${srv.url}/img/${key}?imageView/1/w/${w}/h/${h}`);
    expect(res.status).toBe(200);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([servedW, servedH]);
    expect(res.headers.get('content-type')).toBe(key.endsWith('.png') ? 'image/png' : 'image/jpeg');
  });

  it('serves every size between two steps from one thumbnail', async () => {
    const bodies = new Set<string>();
    for (let side = 121; side <= 144; side += 3) {
      const res = await fetch(`${srv.url}/img/demo-post-14.jpg?imageView/1/w/${side}/h/${side}`);
      expect(res.status).toBe(200);
      bodies.add(
        createHash('sha1')
          .update(Buffer.from(await res.arrayBuffer()))
          .digest('hex'),
      );
    }
    expect(bodies.size).toBe(1);
  });

  it('thumbnails an uploaded picture too', async () => {
    const { body } = await upload(png, await token());
    const res = await fetch(`${srv.url}/img/${body.key}?imageView/1/w/96/h/320`);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([96, 320]);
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
});

/**
 * An upload that sends its headers and the start of its body from `from`, then trickles a byte every `everyMs`
 * (never, without it). Resolves with what the server answered once it closes the connection.
 */
function trickle(url: string, from: string, everyMs?: number) {
  const { port } = new URL(url);
  let got = '';
  let timer: NodeJS.Timeout | undefined;
  const sock = connect({ port: Number(port), host: '127.0.0.1', localAddress: from }, () => {
    sock.write(
      'POST /qiniu HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
    );
    if (everyMs) timer = setInterval(() => sock.write('x'), everyMs);
  });
  const answered = new Promise<string>((resolve) => {
    sock.on('data', (d) => {
      got += d;
    });
    sock.on('error', () => {});
    sock.on('close', () => {
      clearInterval(timer);
      resolve(got);
    });
  });
  return { sock, answered };
}

describe('slow and half-open uploads', () => {
  it('from one address spend that address’s places only, never a signed-in user’s upload', async () => {
    const s = await startServer({ env: { UPLOAD_CONCURRENCY: '1', UPLOADS_PER_ADDRESS: '4' } });
    const held: Array<ReturnType<typeof trickle>> = [];
    try {
      const u = await s.signIn(freshMobile());
      const t = (await s.ok<{ token: string }>('/api/getQiniuToken2', {}, u.token)).token;
      // Eight anonymous uploads that never finish, from another address.
      for (let i = 0; i < 8; i++) held.push(trickle(s.url, '127.0.0.2', 1000));
      await new Promise((r) => setTimeout(r, 300));
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png');
      form.append('token', t);
      const res = await fetch(`${s.url}/qiniu`, { method: 'POST', body: form });
      expect(res.status).toBe(200);
      // The four over that address’s cap were answered at once.
      for (const h of held.slice(4)) expect(await h.answered).toMatch(/^HTTP\/1\.1 429/);
    } finally {
      for (const h of held) h.sock.destroy();
      await s.close();
    }
  });

  it('cuts a client that trickles the rest of its body after an early answer', async () => {
    const s = await startServer({ env: { UPLOAD_MIN_RATE: '1000/1' } });
    try {
      const { port } = new URL(s.url);
      const got = await new Promise<string>((resolve) => {
        let text = '';
        let timer: NodeJS.Timeout | undefined;
        const sock = connect(Number(port), '127.0.0.1', () => {
          sock.write(
            'POST /qiniu HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
              '--b\r\nContent-Disposition: form-data; name="token"\r\n\r\nnot:a:token\r\n' +
              '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
          );
          timer = setInterval(() => sock.write('x'), 100);
        });
        sock.on('data', (d) => {
          text += d;
        });
        sock.on('error', () => {});
        sock.on('close', () => {
          clearInterval(timer);
          resolve(text);
        });
      });
      expect(got).toMatch(/^HTTP\/1\.1 401/);
    } finally {
      await s.close();
    }
  });

  it('cuts a body that trickles below the minimum rate, answers why and keeps nothing', async () => {
    const log: string[] = [];
    const s = await startServer({ env: { UPLOAD_MIN_RATE: '1000/1' }, log });
    try {
      const answer = await trickle(s.url, '127.0.0.1', 100).answered;
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(answer).toContain('"error":"upload too slow"');
      expect(answer.toLowerCase()).toContain('connection: close');
      await expect.poll(() => readdirSync(s.app.ctx.settings.uploadDir), { timeout: 5000 }).toEqual([]);
      // The client's fault: nothing at error level.
      expect(log.filter((line) => /"level":(?:50|60)/.test(line))).toEqual([]);
    } finally {
      await s.close();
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

describe('thumbnail work shared between addresses', () => {
  /** A job that runs until its `finish` is called, recording when it started. */
  const jobs = (gate: FairGate, started: string[]) => (key: string, name: string) => {
    let finish = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const ran = gate.run(key, async () => {
      started.push(name);
      await done;
      return name;
    });
    return { finish: () => finish(), ran };
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('gives a freed place to the next address in turn, not to the busy one’s queue', async () => {
    const started: string[] = [];
    const job = jobs(new FairGate(1, 1, 8), started);
    const a = [job('A', 'a1'), job('A', 'a2'), job('A', 'a3')];
    const b = job('B', 'b1');
    await settle();
    expect(started).toEqual(['a1']);
    a[0].finish();
    await settle();
    expect(started).toEqual(['a1', 'b1']);
    b.finish();
    a[1].finish();
    a[2].finish();
    expect(await Promise.all([...a, b].map((j) => j.ran))).toEqual([
      { value: 'a1' },
      { value: 'a2' },
      { value: 'a3' },
      { value: 'b1' },
    ]);
    expect(started).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('keeps a place for other addresses and refuses what one address holds over its bound', async () => {
    const started: string[] = [];
    const gate = new FairGate(2, 1, 3);
    const job = jobs(gate, started);
    const a = [job('A', 'a1'), job('A', 'a2'), job('A', 'a3')];
    expect(await gate.run('A', async () => 'a4')).toBeNull();
    const b = job('B', 'b1');
    await settle();
    expect(started).toEqual(['a1', 'b1']);
    for (const j of [...a, b]) j.finish();
    await Promise.all([...a, b].map((j) => j.ran));
    expect(await gate.run('A', async () => 'again')).toEqual({ value: 'again' });
  });
});
