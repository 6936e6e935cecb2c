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

  const OWNER = '198.51.100.9';
  const stranger = (i: number) => `203.0.113.${100 + i}`;
  const send = (mobile: string, address: string) => srv.post('/user/sendVCode', { mobile }, undefined, from(address));
  const signIn = (mobile: string, code: string, address: string) =>
    srv.post('/user/loginUserByMobile', { mobile, password: code }, undefined, from(address));
  const newestCode = async (mobile: string) => (await srv.outbox()).find((e) => e.mobile === mobile)!.code;
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  /** Five wrong tries from each of `count` stranger addresses. */
  const guess = async (mobile: string, code: string, count: number) => {
    for (let s = 0; s < count; s++) for (let i = 0; i < 5; i++) await signIn(mobile, wrong(code), stranger(s));
  };
  /** A number that has signed in once from the owner's address (and may now ask again). */
  const owned = async () => {
    const mobile = freshMobile();
    await send(mobile, OWNER);
    expect((await signIn(mobile, await newestCode(mobile), OWNER)).meta.errno).toBe(0);
    srv.advance(61_000);
    return mobile;
  };

  it.each([1, 3, 5])('wrong tries from %i stranger addresses leave the code the owner asked for working', async (n) => {
    const mobile = freshMobile();
    await send(mobile, OWNER);
    const code = await newestCode(mobile);
    await guess(mobile, code, n);
    // Each stranger is locked out of the code, even with the right one.
    expect((await signIn(mobile, code, stranger(0))).msg).toBe('验证码错误次数过多，请重新获取');
    expect((await signIn(mobile, code, OWNER)).meta.errno).toBe(0);
  });

  it('a stranger asking for new codes does not void the one the owner is typing', async () => {
    const mobile = freshMobile();
    await send(mobile, OWNER);
    const code = await newestCode(mobile);
    srv.advance(61_000);
    expect((await send(mobile, stranger(0))).meta.errno).toBe(0);
    expect(await newestCode(mobile)).toBeDefined();
    expect((await signIn(mobile, code, OWNER)).meta.errno).toBe(0);
  });

  it('outside guesses share a ceiling per code; an address the number signed in from keeps its own tries', async () => {
    const mobile = await owned();
    // The stranger has a code sent (it reaches the owner's phone) and spends every outside try on it.
    await send(mobile, stranger(9));
    const code = await newestCode(mobile);
    await guess(mobile, code, 5);
    expect((await signIn(mobile, code, '192.0.2.77')).msg).toBe('验证码错误次数过多，请重新获取');
    expect((await signIn(mobile, code, OWNER)).meta.errno).toBe(0);
  });

  it('an address stops counting as the owner’s 90 days after its last sign-in', async () => {
    const mobile = await owned();
    srv.advance(91 * 24 * 3600_000);
    await send(mobile, stranger(9));
    const code = await newestCode(mobile);
    await guess(mobile, code, 5);
    expect((await signIn(mobile, code, OWNER)).msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('a stranger asking all day is slowed to about one code an hour; the owner can still ask', async () => {
    const mobile = await owned();
    let sent = 0;
    let refusedOwner = 0;
    for (let minute = 0; minute < 24 * 60; minute += 10) {
      for (let s = 0; s < 3; s++) if ((await send(mobile, stranger(s))).meta.errno === 0) sent++;
      srv.advance(10 * 60_000);
      // The owner’s own address asks every three hours and is never refused.
      if (minute % 180 === 0 && (await send(mobile, OWNER)).meta.errno !== 0) refusedOwner++;
    }
    expect(sent).toBeGreaterThan(10);
    expect(sent).toBeLessThanOrEqual(32);
    expect(refusedOwner).toBe(0);
    expect((await send(mobile, OWNER)).meta.errno).toBe(0);
    expect((await signIn(mobile, await newestCode(mobile), OWNER)).meta.errno).toBe(0);
  }, 60_000);

  it('an owner on a new address is slowed by such a stranger, never refused for the day', async () => {
    const mobile = freshMobile();
    for (let i = 0; i < 8; i++) {
      await send(mobile, stranger(i % 5));
      srv.advance(3600_000);
    }
    const elsewhere = '192.0.2.200';
    expect((await send(mobile, stranger(0))).meta.errno).toBe(0);
    expect((await send(mobile, elsewhere)).msg).toBe('验证码发送过于频繁，请稍后再试');
    srv.advance(3600_000);
    expect((await send(mobile, elsewhere)).meta.errno).toBe(0);
    expect((await signIn(mobile, await newestCode(mobile), elsewhere)).meta.errno).toBe(0);
  });

  it('counts guesses sent all at once before comparing any of them', async () => {
    const mobile = freshMobile();
    await send(mobile, OWNER);
    const code = await newestCode(mobile);
    const answers = await Promise.all(Array.from({ length: 20 }, () => signIn(mobile, wrong(code), stranger(7))));
    expect(answers.filter((a) => a.msg === '验证码错误')).toHaveLength(5);
    expect((await signIn(mobile, code, stranger(7))).msg).toBe('验证码错误次数过多，请重新获取');
    expect((await signIn(mobile, code, OWNER)).meta.errno).toBe(0);
  });

  it('counts wrong tries in the database, shared by every instance', async () => {
    const second = await startServer({
      env: { TRUST_PROXY: '1' },
      settings: {
        databasePath: srv.app.ctx.settings.databasePath,
        databaseSchema: srv.app.ctx.settings.databaseSchema,
      },
    });
    try {
      const mobile = freshMobile();
      await send(mobile, OWNER);
      const code = await newestCode(mobile);
      for (const s of [srv, second, srv, second, srv]) {
        const env = await s.post('/user/loginUserByMobile', { mobile, password: wrong(code) }, undefined, from(OWNER));
        expect(env.msg).toBe('验证码错误');
      }
      const last = await second.post('/user/loginUserByMobile', { mobile, password: code }, undefined, from(OWNER));
      expect(last.msg).toBe('验证码错误次数过多，请重新获取');
    } finally {
      await second.close();
    }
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
