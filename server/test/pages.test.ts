import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, startServer, type TestServer } from './helpers.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

const get = async (p: string, headers: Record<string, string> = {}) => {
  const res = await fetch(`${srv.url}${p}`, { headers });
  return { res, text: await res.text() };
};
const IN_APP =
  "if(/mirel_app/.test(navigator.userAgent)||window.name==='mirel_app'){document.body.classList.add('in-app')}";

describe('web pages', () => {
  it.each([
    ['/safe/agreement', 'Vendelo 用户协议', '账号注销'],
    ['/safe/mysecret', 'Vendelo 隐私政策', '我们收集的信息'],
    ['/safe/jubao', '举报', '举报原因'],
  ])('%s is a Chinese page that marks itself in-app', async (p, title, phrase) => {
    const { res, text } = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(text).toContain('<html lang="zh-CN">');
    expect(text).toContain(`<title>${title}</title>`);
    expect(text).toContain(phrase);
    expect(text).toContain(IN_APP);
  });

  const report = (fields: Record<string, string>) =>
    fetch(`${srv.url}/safe/jubao`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('stores a report and thanks the user', async () => {
    const res = await report({ reason: '垃圾广告', detail: '一直发广告', contact: '13800000009' });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('感谢您的举报');
    const rows = await srv.app.ctx.db.selectFrom('reports').selectAll().execute();
    expect(rows).toEqual([
      expect.objectContaining({ reason: '垃圾广告', detail: '一直发广告', contact: '13800000009' }),
    ]);
  });

  it('refuses a report without a reason and keeps what was typed, escaped', async () => {
    const res = await report({ detail: '<script>alert(1)</script>', contact: '' });
    expect(res.status).toBe(400);
    const text = await res.text();
    expect(text).toContain('请选择举报原因');
    expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(text).not.toContain('<script>alert(1)');
  });

  it('answers GET / without a built app', async () => {
    expect((await get('/')).res.status).toBe(200);
  });
});

describe('addresses and origins', () => {
  it('builds addresses from the Host header, and from PUBLIC_URL when set', async () => {
    const user = await srv.signIn(freshMobile());
    const body = JSON.stringify({ id: '1' });
    const viaHost = (host: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const req = request(
          `${srv.url}/quorvale/user/get`,
          {
            method: 'POST',
            headers: { Host: host, 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
          },
          (res) => {
            let data = '';
            res.on('data', (d) => {
              data += d;
            });
            res.on('end', () => resolve(JSON.parse(data).result));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    expect((await viaHost('phone.lan:8080')).headimg).toBe('http://phone.lan:8080/img/demo-avatar-01.png');
    // A Host header that is not a plain host[:port] is not written into answers.
    expect((await viaHost('evil.example/<x>')).headimg).toBe(`${srv.url}/img/demo-avatar-01.png`);

    const pub = await startServer({ env: { PUBLIC_URL: 'https://vendelo.example/' } });
    try {
      const u = await pub.signIn(freshMobile());
      expect(u.record.headimg).toMatch(/^https:\/\/vendelo\.example\/img\/demo-avatar-default-\d\.png$/);
    } finally {
      await pub.close();
    }
  });

  it.each([
    ['the dev server', 'http://localhost:5173', true],
    ['the native shell', 'capacitor://localhost', true],
    ['the server itself', 'SELF', true],
    ['another site', 'https://evil.example', false],
  ])('CORS for %s', async (_name, origin, allowed) => {
    const o = origin === 'SELF' ? srv.url : origin;
    const res = await fetch(`${srv.url}/quorvale/cate/query`, {
      method: 'OPTIONS',
      headers: {
        Origin: o,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,authorization',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? o : null);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toBe('content-type, authorization');
  });
});

describe('serving the built app', () => {
  it('serves files and falls back to index.html outside the server’s own paths', async () => {
    const dist = path.join(srv.dir, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Vendelo</title>');
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const app = await startServer({ env: { APP_DIST: dist } });
    try {
      const page = async (p: string) => {
        const res = await fetch(`${app.url}${p}`);
        return [res.status, await res.text()] as const;
      };
      /** What a browser sends when it navigates (fetch cannot say so). */
      const navigate = (p: string) =>
        new Promise<readonly [number, string]>((resolve, reject) => {
          const req = request(`${app.url}${p}`, { headers: { 'Sec-Fetch-Mode': 'navigate', Accept: 'text/html' } });
          req.on('response', (res) => {
            let text = '';
            res.on('data', (d) => {
              text += d;
            });
            res.on('end', () => resolve([res.statusCode ?? 0, text] as const));
          });
          req.on('error', reject);
          req.end();
        });
      expect(await page('/')).toEqual([200, '<!doctype html><title>Vendelo</title>']);
      expect(await page('/assets/app.js')).toEqual([200, 'console.log(1)']);
      expect(await navigate('/chat?title=x&type=2&outerid=tovarine')).toEqual([
        200,
        '<!doctype html><title>Vendelo</title>',
      ]);
      // Only a navigation gets the page: a script that is gone, or a fetch of an app route, does not.
      expect((await page('/assets/gone-1a2b3c4d.js'))[0]).toBe(404);
      expect((await page('/chat'))[0]).toBe(404);
      expect((await page('/img/none'))[0]).toBe(404);
      expect((await page('/games/none/1.zip'))[0]).toBe(404);
      expect((await page('/safe/agreement'))[1]).toContain('用户协议');
    } finally {
      await app.close();
    }
  });
});
