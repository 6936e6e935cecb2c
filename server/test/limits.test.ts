import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Envelope, freshMobile, type SignedIn, startServer, type TestServer } from './helpers.js';

const TOO_MANY = '操作过于频繁，请稍后再试';

/** A client at its own address, behind the one proxy the server trusts. */
const from = (address: string) => ({ 'X-Forwarded-For': address });

describe('a stranger cannot lock a number out of sign-in', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({ env: { TRUST_PROXY: '1', SMS_DAILY_PER_ADDRESS: '1000' } });
  });
  afterAll(() => srv.close());

  const send = (mobile: string, address: string) => srv.post('/user/sendVCode', { mobile }, undefined, from(address));
  const signIn = (mobile: string, code: string, address: string) =>
    srv.post('/user/loginUserByMobile', { mobile, password: code }, undefined, from(address));
  const codeOf = async (mobile: string) => (await srv.outbox()).find((e) => e.mobile === mobile)!.code;
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('spending the daily sends from one address leaves the owner theirs', async () => {
    const mobile = freshMobile();
    for (let i = 0; i < 10; i++) {
      expect((await send(mobile, '203.0.113.66')).meta.errno).toBe(0);
      srv.advance(61_000);
    }
    expect((await send(mobile, '203.0.113.66')).msg).toBe('今日验证码发送次数已达上限');
    expect((await send(mobile, '198.51.100.8')).meta.errno).toBe(0);
    expect((await signIn(mobile, await codeOf(mobile), '198.51.100.8')).meta.errno).toBe(0);
  });

  it.each([
    ['one stranger', 1, true],
    ['three strangers', 3, true],
    ['four strangers (the ceiling of all tries together)', 4, false],
  ])('wrong tries from %s', async (_name, strangers, ownerSignsIn) => {
    const mobile = freshMobile();
    await send(mobile, '198.51.100.9');
    const code = await codeOf(mobile);
    for (let s = 0; s < strangers; s++) {
      for (let i = 0; i < 5; i++) await signIn(mobile, wrong(code), `203.0.113.${100 + s}`);
      // The stranger is locked out of this code, even with the right one.
      expect((await signIn(mobile, code, `203.0.113.${100 + s}`)).msg).toBe('验证码错误次数过多，请重新获取');
    }
    expect((await signIn(mobile, code, '198.51.100.9')).meta.errno === 0).toBe(ownerSignsIn);
  });
});

describe('rate limits', () => {
  let srv: TestServer;
  let a: SignedIn;
  let b: SignedIn;
  const rules = {
    RATE_SEND_CODE: '2/60',
    RATE_REGISTER: '2/60',
    RATE_PUBLISH: '2/60',
    RATE_COMMENT: '2/60',
    RATE_LIKE: '2/60',
    RATE_UPLOAD_TOKEN: '2/60',
    RATE_REPORT: '2/60',
    RATE_UPLOAD: '2/60',
  };
  beforeAll(async () => {
    srv = await startServer({ env: { RATE_LIMITS: '1', TRUST_PROXY: '1', ...rules } });
    a = await srv.signIn(freshMobile());
    b = await srv.signIn(freshMobile());
  });
  afterAll(() => srv.close());

  let n = 0;
  const api = (p: string, body: (u: SignedIn) => unknown) => async (u: SignedIn, address: string) => {
    const env: Envelope = await srv.post(p, body(u), u.token, from(address));
    return env.meta.errno === 429 ? TOO_MANY : env.meta.errno === 0 ? 'ok' : env.msg;
  };
  const page = (p: string, init: (u: SignedIn) => RequestInit) => async (u: SignedIn, address: string) => {
    const req = init(u);
    const res = await fetch(`${srv.url}${p}`, { ...req, headers: { ...(req.headers as object), ...from(address) } });
    const text = await res.text();
    return res.status === 429 ? (JSON.parse(text).error as string) : res.status < 500 ? 'ok' : text;
  };

  it.each([
    ['sendVCode', 'address', api('/user/sendVCode', () => ({ mobile: freshMobile() }))],
    ['register', 'address', api('/user/register', () => ({ username: `限流${n++}`, password: 'secret1' }))],
    ['publish', 'account', api('/resource/save', (u) => ({ createdid: u.id, title: `第${n++}条` }))],
    ['comment', 'account', api('/rscomment/save', (u) => ({ resourceid: '1', user: u.id, content: '好' }))],
    ['like', 'account', api('/rsgood/save', (u) => ({ user: u.id, resourceid: '2', nickname: null }))],
    ['the upload token', 'account', api('/api/getQiniuToken2', () => ({}))],
    [
      'the report page',
      'address',
      page('/safe/jubao', () => ({
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'reason=%E5%85%B6%E4%BB%96',
      })),
    ],
    ['the upload host', 'address', page('/qiniu', () => ({ method: 'POST', body: new FormData() }))],
  ])('%s: the third in a minute is refused, per %s', async (_name, per, call) => {
    const address = `192.0.2.${n++ % 250}`;
    expect(await call(a, address)).toBe('ok');
    expect(await call(a, address)).toBe('ok');
    expect(await call(a, address)).toBe(TOO_MANY);
    // Another account at the same address, or the same account elsewhere, has an allowance of its own.
    expect(await call(per === 'account' ? b : a, per === 'account' ? address : `192.0.2.${n++ % 250}`)).toBe('ok');
  });
});

describe('a burst of registrations', () => {
  // Counted, not timed: a read queued behind the burst's password hashes (which share the thread pool that reads
  // files) ends after most of them, one that is not after a few at most, however loaded the machine. With every
  // hash let run at once (PASSWORD_HASH_CONCURRENCY=30) 25 of 29 ended during the read here, with the gate 0 or 1.
  it('does not hold up a picture read: it ends before most of the burst', async () => {
    const burst = 30;
    let arrived = 0;
    let done = 0;
    const srv = await startServer({
      env: { RATE_LIMITS: '0' },
      prepare: (app) =>
        app.addHook('preHandler', async (req) => {
          if (req.url.endsWith('/user/register')) arrived++;
        }),
    });
    try {
      const read = async () => (await fetch(`${srv.url}/img/demo-post-20.jpg`)).arrayBuffer();
      await read();
      const all = Promise.all(
        Array.from({ length: burst }, (_, i) =>
          srv.post('/user/register', { username: `并发${process.pid}-${i}`, password: 'secret1' }).then(() => {
            done++;
          }),
        ),
      );
      // Every request in, and one hash's time gone by: the others are being hashed or wait their turn.
      while (arrived < burst || done < 1) await new Promise((r) => setTimeout(r, 2));
      const before = done;
      await read();
      const during = done - before;
      await all;
      expect(burst - before, 'most of the burst was still to come when the read began').toBeGreaterThan(burst / 2);
      expect(during, `registrations that ended during the read, of ${burst - before}`).toBeLessThan(
        (burst - before) / 3,
      );
    } finally {
      await srv.close();
    }
  }, 30_000);
});
