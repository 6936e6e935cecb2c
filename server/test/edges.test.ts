// The server at its edges: development hooks, proxy trust, cross-site requests, headers, slow clients, logging.
// One server serves them all: a server takes a while to start.
import { request } from 'node:http';
import { connect } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, startServer, type TestServer } from './helpers.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

/** A request with headers fetch may not set (Host among them). */
function raw(base: string, p: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  const url = new URL(p, base);
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: opts.method ?? 'GET',
        headers: opts.headers,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('development hooks answer only this machine', () => {
  const servers: Record<string, TestServer> = {};
  beforeAll(async () => {
    [servers.off, servers['0'], servers['1']] = await Promise.all([
      startServer({ env: { DEV_HOOKS: '0' } }),
      startServer({ env: { TRUST_PROXY: '0' } }),
      startServer({ env: { TRUST_PROXY: '1' } }),
    ]);
  }, 60_000);
  afterAll(() => Promise.all(Object.values(servers).map((s) => s.close())));

  it.each([
    ['plain loopback', '0', {}, 200],
    ['DEV_HOOKS off', 'off', {}, 404],
    ['a same-host proxy (TRUST_PROXY=0)', '0', { 'X-Forwarded-For': '192.168.1.20' }, 404],
    ['a claimed loopback client (TRUST_PROXY=1)', '1', { 'X-Forwarded-For': '127.0.0.1' }, 404],
    ['a remote client behind the proxy', '1', { 'X-Forwarded-For': '203.0.113.7' }, 404],
    ['a Forwarded header', '0', { Forwarded: 'for=127.0.0.1' }, 404],
    ['X-Real-IP', '0', { 'X-Real-IP': '127.0.0.1' }, 404],
    ['a rebound DNS name as Host', '0', { Host: 'evil.example' }, 404],
    ['localhost as Host', '0', { Host: 'localhost' }, 200],
  ])('outbox and game publishing with %s', async (_name, which, headers, status) => {
    const s = servers[which];
    const outbox = await raw(s.url, '/dev/outbox', { headers });
    expect(outbox.status).toBe(status);
    if (status !== 200) expect(outbox.text).not.toMatch(/"code"/);
    const publish = await raw(s.url, '/dev/games/tovarine', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: '{}',
    });
    expect(publish.status).toBe(status);
  });
});

describe('proxy trust decides the address the SMS cap counts', () => {
  it.each([
    // The proxy appends the address it saw; whatever the client wrote before it is not believed.
    ['a hop count', '1', (i: number) => ({ 'X-Forwarded-For': `10.0.0.${i}, 203.0.113.9` }), true],
    ['a list of proxies', '127.0.0.1', (i: number) => ({ 'X-Forwarded-For': `10.0.0.${i}, 203.0.113.9` }), true],
    ['no proxy', '0', (i: number) => ({ 'X-Forwarded-For': `10.0.0.${i}` }), true],
    ['a hop count, other real clients', '1', (i: number) => ({ 'X-Forwarded-For': `203.0.113.${i}` }), false],
  ])('with %s', async (_name, trust, headers, capped) => {
    const s = await startServer({ env: { TRUST_PROXY: trust, SMS_DAILY_PER_ADDRESS: '3' } });
    try {
      const answers = [];
      for (let i = 1; i <= 5; i++)
        answers.push((await s.post('/user/sendVCode', { mobile: freshMobile() }, undefined, headers(i))).meta.errno);
      expect(answers.filter((e) => e === 0)).toHaveLength(capped ? 3 : 5);
    } finally {
      await s.close();
    }
  });

  it.each(['true', 'all', '*'])('refuses TRUST_PROXY=%s (trust everyone)', async (value) => {
    await expect(startServer({ env: { TRUST_PROXY: value } })).rejects.toThrow(/TRUST_PROXY/);
  });
});

describe('cross-site requests', () => {
  const form = 'application/x-www-form-urlencoded';
  it.each([
    ['a form post', { 'Content-Type': form }, 'mobile=13900001111'],
    ['a text post', { 'Content-Type': 'text/plain' }, '{"mobile":"13900001111"}'],
    ['a multipart post', { 'Content-Type': 'multipart/form-data; boundary=x' }, '--x--\r\n'],
    [
      'JSON from a foreign page',
      { 'Content-Type': 'application/json', Origin: 'https://evil.example' },
      '{"mobile":"13900001111"}',
    ],
    [
      'JSON from a rebound name',
      { 'Content-Type': 'application/json', Origin: 'REBOUND', Host: 'REBOUND_HOST' },
      '{"mobile":"13900001111"}',
    ],
  ])('refuses %s to the API and sends nothing', async (_name, headers, body) => {
    const port = new URL(srv.url).port;
    const h: Record<string, string> = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        v.replace('REBOUND_HOST', `evil.example:${port}`).replace('REBOUND', `http://evil.example:${port}`),
      ]),
    );
    const before = (await srv.outbox()).length;
    const res = await raw(srv.url, '/quorvale/user/sendVCode', { method: 'POST', headers: h, body });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({ meta: { errno: expect.any(Number) }, result: null });
    expect(JSON.parse(res.text).meta.errno).not.toBe(0);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(await srv.outbox()).toHaveLength(before);
  });

  it('refuses a foreign site’s report form and takes the page’s own', async () => {
    const reports = () => srv.app.ctx.db.selectFrom('reports').select('id').execute();
    const before = (await reports()).length;
    const post = (origin: string) =>
      raw(srv.url, '/safe/jubao', {
        method: 'POST',
        headers: { 'Content-Type': form, Origin: origin },
        body: 'reason=%E8%89%B2%E6%83%85%E4%BD%8E%E4%BF%97',
      });
    expect((await post('https://evil.example')).status).toBe(403);
    expect(await reports()).toHaveLength(before);
    expect((await post(srv.url)).status).toBe(200);
    expect(await reports()).toHaveLength(before + 1);
  });

  it('answers the app’s own origins, never one built from Host', async () => {
    const port = new URL(srv.url).port;
    const ask = (origin: string, host?: string) =>
      raw(srv.url, '/quorvale/cate/query', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', ...(host ? { Host: host } : {}) },
      });
    expect((await ask(srv.url)).status).toBe(204);
    expect((await ask(`http://localhost:${port}`)).status).toBe(204);
    expect((await ask(`http://evil.example:${port}`, `evil.example:${port}`)).status).toBe(403);
  });
});

describe('every answer', () => {
  it.each([
    ['the landing page', 'GET', '/'],
    ['a page', 'GET', '/safe/agreement'],
    ['an API answer', 'POST', '/quorvale/application/query'],
    ['a picture', 'GET', '/img/demo-post-20.jpg'],
    ['an unknown path', 'GET', '/nothing-here'],
    ['an over-long address', 'GET', `/img/${'a'.repeat(300)}`],
    ['a broken escape', 'GET', '/img/%zz'],
  ])('%s carries the security headers', async (_name, method, p) => {
    const res = await raw(srv.url, p, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(String(res.headers['content-security-policy'])).toMatch(/frame-ancestors 'self'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it.each([
    ['an over-long address', `/img/${'a'.repeat(300)}`, 414, '请求地址过长'],
    ['a broken escape', '/img/%zz', 400, '请求地址错误'],
  ])('%s is refused in our own form', async (_name, p, status, error) => {
    const res = await raw(srv.url, p);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text)).toEqual({ error });
  });

  it('a refusal under /quorvale/ is the envelope', async () => {
    const res = await raw(srv.url, `/quorvale/%zz${'a'.repeat(10)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(JSON.parse(res.text)).toMatchObject({
      meta: { errno: expect.any(Number) },
      result: null,
      msg: expect.any(String),
    });
  });

  it('a request Node cannot parse gets a JSON answer', async () => {
    const { port } = new URL(srv.url);
    const text = await new Promise<string>((resolve) => {
      const sock = connect(Number(port), '127.0.0.1', () =>
        sock.write('GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'),
      );
      let got = '';
      sock.on('data', (d) => {
        got += d;
      });
      sock.on('close', () => resolve(got));
    });
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect(text).toMatch(/nosniff/);
    expect(text).toMatch(/\{"error":"请求格式错误"\}$/);
  });
});

describe('a proxy block named in TRUST_PROXY', () => {
  it('is exempt from the cap of connections per address; others are capped', async () => {
    const servers = await Promise.all([
      startServer({ env: { CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '10.0.0.0/8,127.0.0.0/8' } }),
      startServer({ env: { CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '10.0.0.0/8' } }),
    ]);
    try {
      // Four connections open at once, each asking for /healthz and kept alive: how many are answered.
      const held = async (srv: TestServer) => {
        const { port } = new URL(srv.url);
        const socks = Array.from({ length: 4 }, () => connect(Number(port), '127.0.0.1'));
        const answered = socks.map(
          (sock) =>
            new Promise<boolean>((resolve) => {
              sock.on('error', () => {});
              sock.on('close', () => resolve(false));
              sock.on('data', () => resolve(true));
              sock.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
            }),
        );
        const result = await Promise.all(answered);
        for (const sock of socks) sock.destroy();
        return result.filter(Boolean).length;
      };
      expect(await held(servers[0])).toBe(4);
      expect(await held(servers[1])).toBe(2);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});

describe('slow clients', () => {
  let slow: TestServer;
  beforeAll(async () => {
    slow = await startServer({
      env: {
        HEADERS_TIMEOUT_MS: '1000',
        CONNECTION_TIMEOUT_MS: '1000',
        KEEP_ALIVE_TIMEOUT_MS: '1000',
        CONNECTIONS_PER_ADDRESS: '5',
      },
    });
  });
  afterAll(() => slow.close());

  /** A connection that sends half a request and waits; resolves when the server closes it. */
  const halfSent = () => {
    const { port } = new URL(slow.url);
    const sock = connect(Number(port), '127.0.0.1', () =>
      sock.write('POST /quorvale/cate/query HTTP/1.1\r\nHost: x\r\n'),
    );
    const closed = new Promise<number>((resolve) => {
      const at = Date.now();
      sock.on('error', () => {});
      sock.on('close', () => resolve(Date.now() - at));
    });
    return { sock, closed };
  };

  it('caps the connections of one address and drops half-sent requests after the timeout', async () => {
    const held = Array.from({ length: 5 }, halfSent);
    await new Promise((r) => setTimeout(r, 100));
    const extra = halfSent();
    expect(await extra.closed).toBeLessThan(500);
    const lasted = await Promise.all(held.map((h) => h.closed));
    for (const ms of lasted) expect(ms).toBeLessThan(4000);
    expect((await fetch(`${slow.url}/safe/agreement`)).status).toBe(200);
  });

  it('lets a body that keeps coming take longer than the header timeout (a picture from a slow phone)', async () => {
    const { port } = new URL(slow.url);
    const body = `{"mobile":"${freshMobile()}"}`;
    const answer = await new Promise<string>((resolve) => {
      const sock = connect(Number(port), '127.0.0.1', async () => {
        sock.write(
          `POST /quorvale/user/sendVCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        for (const ch of body.slice(0, 10)) {
          sock.write(ch);
          await new Promise((r) => setTimeout(r, 250));
        }
        sock.write(body.slice(10));
      });
      let got = '';
      sock.on('data', (d) => {
        got += d;
        if (got.includes('"meta"')) {
          sock.destroy();
          resolve(got);
        }
      });
      sock.on('close', () => resolve(got));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"errno":0');
  });

  it('closes an idle kept-alive connection after a few seconds', async () => {
    const { port } = new URL(slow.url);
    const lasted = await new Promise<number>((resolve) => {
      const sock = connect(Number(port), '127.0.0.1', () =>
        sock.write('GET /safe/agreement HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      const at = Date.now();
      sock.on('data', () => {});
      sock.on('close', () => resolve(Date.now() - at));
    });
    expect(lasted).toBeLessThan(3000);
  });

  it('keeps an idle announced socket open past the connection timeout', async () => {
    const user = await slow.signIn(freshMobile());
    const ws = await slow.socket();
    await ws.announce(user);
    await new Promise((r) => setTimeout(r, 2500));
    expect(ws.closed).toBeNull();
  });
});

describe('what a client causes is logged as a warning, never as an error with a stack', () => {
  it('keeps the log free of errors under malformed requests', async () => {
    const log: string[] = [];
    const s = await startServer({ log });
    try {
      const cut = (
        await sharp({ create: { width: 600, height: 600, channels: 3, background: '#f00' } })
          .png({ compressionLevel: 0 })
          .toBuffer()
      ).subarray(0, 200_000);
      const u = await s.signIn(freshMobile());
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(cut)], { type: 'image/png' }), 'cut.png');
      form.append('token', (await s.ok<{ token: string }>('/api/getQiniuToken2', {}, u.token)).token);
      const upload = await fetch(`${s.url}/qiniu`, { method: 'POST', body: form });
      const { key } = (await upload.json()) as { key?: string };
      const answers = [
        upload.status,
        // Were it stored, every thumbnail of it would fail.
        key ? (await raw(s.url, `/img/${key}?imageView/1/w/50/h/50`)).status : 403,
        (
          await raw(s.url, '/quorvale/cate/query', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '{"level":',
          })
        ).status,
        (await raw(s.url, `/img/${'x'.repeat(500)}`)).status,
        (
          await raw(s.url, '/qiniu', {
            method: 'POST',
            headers: { 'Content-Type': 'multipart/form-data; boundary=z' },
            body: '--z\r\nbroken',
          })
        ).status,
        (
          await raw(s.url, '/quorvale/cate/query', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=latin9' },
            body: '{}',
          })
        ).status,
      ];
      expect(answers.every((st) => st < 500)).toBe(true);
      const lines = log.map((l) => JSON.parse(l) as { level: number; err?: { stack?: string } });
      expect(lines.filter((l) => l.level >= 50)).toEqual([]);
      expect(lines.filter((l) => l.err?.stack)).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
