// PostgreSQL and Redis going away and coming back, cut by a TCP proxy of our own in front of each (never the shared
// services themselves): the server stays up, answers "系统繁忙" quickly while the database is away, stores nothing
// twice and loses nothing it said it stored, and recovers by itself. Runs in the PostgreSQL run (Redis parts when
// Redis answers).
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseUnavailable } from '../src/db/errors.js';
import {
  chatFrame,
  dropSchema,
  freshMobile,
  freshSchema,
  type SignedIn,
  startServer,
  TEST_DATABASE_URL,
  TEST_REDIS_URL,
  type TestServer,
  type TestSocket,
} from './helpers.js';
import { TcpProxy } from './support/tcpProxy.js';

const BUSY = '系统繁忙，请稍后再试';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `check` holds; answers how long it took. */
async function within(what: string, ms: number, check: () => Promise<boolean>): Promise<number> {
  const began = Date.now();
  while (!(await check().catch(() => false))) {
    if (Date.now() - began > ms) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(100);
  }
  return Date.now() - began;
}

const circleHistory = async (srv: TestServer, user: SignedIn) =>
  (
    await srv.ok<{ data: Array<{ id: string }> }>('/chatmessage/query', { circle: '101', pageSize: 50 }, user.token)
  ).data.map((m) => m.id);

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL cut under load', () => {
  let proxy: TcpProxy;
  let srv: TestServer;
  let a: SignedIn;
  let sa: TestSocket;

  beforeAll(async () => {
    const before = await TcpProxy.before(TEST_DATABASE_URL!);
    proxy = before.proxy;
    srv = await startServer({
      settings: { databaseUrl: before.url, databasePoolSize: 4 },
      // The resends after the return come in a burst, as a client's outbox sends them.
      env: { SOCKET_FRAME_BURST: '1000' },
    });
    a = await srv.signIn(freshMobile());
    sa = await srv.socket();
    await sa.announce(a);
  });
  afterAll(async () => {
    await srv?.close();
    await proxy?.close();
  });

  it('keeps running, answers "系统繁忙" quickly, stores each message once after it returns', async () => {
    // Requests and messages in flight when the connections drop: some queries lose their connection midway.
    const inFlight = Array.from({ length: 30 }, (_, i) =>
      i % 3 === 0
        ? srv.post('/chatmessage/query', { circle: '101', pageSize: 20 }, a.token)
        : srv.post('/chatcircle/query', { userid: a.id }, a.token),
    );
    const sentBefore = Array.from({ length: 10 }, () => randomUUID());
    for (const id of sentBefore) sa.send({ ...chatFrame(a, '101', {}, '101'), id });
    await sleep(5);
    proxy.cut();
    for (const env of await Promise.all(inFlight)) {
      expect([0, 503]).toContain(env.meta.errno);
      if (env.meta.errno !== 0) expect(env.msg).toBe(BUSY);
    }

    // While it is away: the envelope at once (no waiting on a dead connection), and the socket stays open.
    const began = Date.now();
    const away = await srv.post('/chatcircle/query', { userid: a.id }, a.token);
    expect(away).toMatchObject({ meta: { errno: 503 }, msg: BUSY });
    expect(Date.now() - began).toBeLessThan(10_000);
    expect((await fetch(`${srv.url}/readyz`)).status).toBe(503);
    const during = Array.from({ length: 5 }, () => randomUUID());
    for (const id of during) sa.send({ ...chatFrame(a, '101', {}, '101'), id });
    await sa.until((s) => s.frames.filter((f) => f.c === 'err').length >= during.length, 'refusals while away', 10_000);
    expect(sa.closed).toBeNull();
    for (const id of during) expect(sa.frame('ms', id)).toBeUndefined();
    // Each failure names its message and says it is worth resending: the client resends it by itself.
    await sa.until((s) => during.every((id) => s.frame('err', id)), 'a failure named by each id', 10_000);
    for (const id of during) expect(sa.frame('err', id)).toMatchObject({ msg: BUSY, retry: 'busy' });

    await sleep(1500);
    proxy.restore();
    const recovered = await within('recovery', 15_000, async () => (await fetch(`${srv.url}/readyz`)).status === 200);
    expect(recovered).toBeLessThan(15_000);

    // The client resends everything it was not told was stored: each ends up stored exactly once.
    const all = [...sentBefore, ...during];
    const settled = new Set(sa.frames.filter((f) => f.c === 'ms').map((f) => String(f.id)));
    for (const id of all) if (!settled.has(id)) sa.send({ ...chatFrame(a, '101', {}, '101'), id });
    await sa.until(
      (s) => all.every((id) => s.frame('ms', id) !== undefined || s.frame('dup', id) !== undefined),
      'every message settled after the return',
      15_000,
    );
    const stored = await circleHistory(srv, a);
    for (const id of all) expect(stored.filter((x) => x === id)).toHaveLength(1);
    // What the server told was stored is stored.
    for (const id of settled) expect(stored).toContain(id);
    expect(sa.closed).toBeNull();
  }, 60_000);
});

describe.skipIf(!TEST_DATABASE_URL)('the server’s own backends terminated', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv?.close());

  it('costs at most the requests in flight ("系统繁忙"), never the process', async () => {
    const a = await srv.signIn(freshMobile());
    const ask = () => srv.post('/chatmessage/query', { circle: '101', pageSize: 20 }, a.token);
    const inFlight = Array.from({ length: 20 }, ask);
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    await admin.connect();
    try {
      const { rows } = await admin.query(
        'select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1',
        [`vendelo:${srv.app.ctx.settings.databaseSchema}`],
      );
      expect(rows.length).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    for (const env of await Promise.all(inFlight)) expect([0, 503]).toContain(env.meta.errno);
    await within('answers again', 10_000, async () => (await ask()).meta.errno === 0);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL cut off silently (packets lost, no reset)', () => {
  let proxy: TcpProxy;
  let srv: TestServer;
  afterAll(async () => {
    await srv?.close();
    await proxy?.close();
  });

  it('answers "系统繁忙" within the query timeout, drops the stuck connections, and recovers', async () => {
    const before = await TcpProxy.before(TEST_DATABASE_URL!);
    proxy = before.proxy;
    srv = await startServer({
      settings: { databaseUrl: before.url, databasePoolSize: 3, databaseQueryTimeoutMs: 1000 },
    });
    const a = await srv.signIn(freshMobile());
    proxy.cut({ silently: true });
    // First the pooled connection's query times out; then new connections time out while connecting.
    for (let i = 0; i < 3; i++) {
      const began = Date.now();
      expect(await srv.post('/chatcircle/query', { userid: a.id }, a.token)).toMatchObject({
        meta: { errno: 503 },
        msg: BUSY,
      });
      expect(Date.now() - began).toBeLessThan(10_000);
    }
    proxy.restore();
    await within(
      'recovery',
      15_000,
      async () => (await srv.post('/chatcircle/query', { userid: a.id }, a.token)).meta.errno === 0,
    );
  }, 60_000);
});

describe.skipIf(!TEST_DATABASE_URL || !TEST_REDIS_URL)('an instance started while Redis is away', () => {
  it('serves at once and joins the others once Redis answers', async () => {
    const { proxy, url } = await TcpProxy.before(TEST_REDIS_URL!);
    proxy.cut();
    const schema = freshSchema();
    const shared = { databaseUrl: TEST_DATABASE_URL!, databaseSchema: schema, redisPrefix: `${schema}:` };
    const late = await startServer({ settings: { ...shared, redisUrl: url } });
    const other = await startServer({ settings: { ...shared, redisUrl: TEST_REDIS_URL } });
    try {
      const ready = await fetch(`${late.url}/readyz`);
      expect([ready.status, ((await ready.json()) as { redis: string }).redis]).toEqual([200, 'degraded']);
      const user = await late.signIn(freshMobile());
      const s = await late.socket();
      await s.announce(user);
      proxy.restore();
      await s.until((x) => x.frame('sync') !== undefined, 'the resync once Redis answers', 20_000);
      // From then on notices cross: a message through the other instance reaches this one's socket.
      const id = randomUUID();
      const writer = await other.signIn(freshMobile());
      const w = await other.socket();
      await w.announce(writer);
      w.send({ ...chatFrame(writer, '101', {}, '101'), id });
      await s.until((x) => x.frame('ms', id) !== undefined, 'the notice from the other instance', 10_000);
    } finally {
      await Promise.all([late.close(), other.close()]);
      await proxy.close();
      await dropSchema(TEST_DATABASE_URL!, schema);
    }
  }, 60_000);
});

describe.skipIf(!TEST_DATABASE_URL)('first one-to-one messages both ways at once', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv?.close());

  it('stores 40 of 40 with both memberships (no deadlock)', async () => {
    const { repos } = srv.app.ctx;
    const extra = { now: Date.now(), headimgOf: () => '/img/x', welcome: '欢迎' };
    const users = await Promise.all(
      Array.from({ length: 40 }, (_, i) => repos.users.create({ mobile: freshMobile(), nickname: `双向${i}` }, extra)),
    );
    const pairs = Array.from({ length: 20 }, (_, i) => [users[2 * i].id, users[2 * i + 1].id] as const);
    const store = (from: number, to: number) => {
      const [lo, hi] = from < to ? [from, to] : [to, from];
      return repos.messages.store(
        {
          id: randomUUID(),
          room: `u:${lo}:${hi}`,
          circle: null,
          sender_id: from,
          receiver: String(to),
          t: 't',
          m: '你好',
          desc: '',
          suffix: '',
          resource: '',
          created_at: Date.now(),
        },
        to,
      );
    };
    const outcomes = await Promise.allSettled(pairs.flatMap(([x, y]) => [store(x, y), store(y, x)]));
    expect(outcomes.filter((o) => o.status === 'fulfilled' && o.value === 'stored')).toHaveLength(40);
    const members = await srv.app.ctx.db
      .selectFrom('room_members')
      .select(['room'])
      .where(
        'room',
        'in',
        pairs.map(([x, y]) => `u:${Math.min(x, y)}:${Math.max(x, y)}`),
      )
      .execute();
    expect(members).toHaveLength(40);
  }, 30_000);
});

describe.skipIf(!TEST_DATABASE_URL)('transactions on PostgreSQL', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv?.close());

  it.each([
    ['a deadlock', '40P01'],
    ['a serialization failure', '40001'],
  ])('run again after %s, a bounded number of times, then answer "unavailable"', async (_what, code) => {
    const { db } = srv.app.ctx;
    const failing = (times: number) => {
      let runs = 0;
      const run = () =>
        db.transaction().execute(async (trx) => {
          runs++;
          await trx.selectFrom('circles').select('id').limit(1).execute();
          if (runs <= times) throw Object.assign(new Error('rolled back'), { code });
          return runs;
        });
      return { run, runs: () => runs };
    };
    expect(await failing(2).run()).toBe(3);
    const always = failing(100);
    await expect(always.run()).rejects.toBeInstanceOf(DatabaseUnavailable);
    expect(always.runs()).toBe(4);
    // Any other failure is not run again.
    let others = 0;
    await expect(
      db.transaction().execute(async () => {
        others++;
        throw Object.assign(new Error('bad'), { code: '23505' });
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(others).toBe(1);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('two instances on one database', () => {
  let one: TestServer;
  let two: TestServer;
  let schema = '';
  let redisProxy: TcpProxy | null = null;

  beforeAll(async () => {
    schema = freshSchema();
    const prefix = `${schema}:`;
    const before = TEST_REDIS_URL ? await TcpProxy.before(TEST_REDIS_URL) : null;
    redisProxy = before?.proxy ?? null;
    const shared = { databaseUrl: TEST_DATABASE_URL!, databaseSchema: schema, redisPrefix: prefix };
    const env = { RATE_LIMITS: '1', SOCKET_SESSION_CHECK_MS: '300' };
    // Instance one reaches Redis through the proxy; two directly (or neither has Redis).
    one = await startServer({ settings: { ...shared, redisUrl: before?.url ?? null }, env });
    two = await startServer({ settings: { ...shared, redisUrl: TEST_REDIS_URL }, env });
  }, 60_000);
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await redisProxy?.close();
    if (schema) await dropSchema(TEST_DATABASE_URL!, schema);
  });

  it('serves a picture uploaded through one instance from the other; a missing one is a 404 never cached', async () => {
    const user = await one.signIn(freshMobile());
    const { token } = await one.ok<{ token: string }>('/api/getQiniuToken2', {}, user.token);
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#ff8800' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
    form.append('token', token);
    const res = await fetch(`${one.url}/qiniu`, { method: 'POST', body: form, headers: { Origin: one.url } });
    expect(res.status).toBe(200);
    const { key } = (await res.json()) as { key: string };
    const got = await fetch(`${two.url}/img/${key}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
    expect(got.headers.get('cache-control')).toContain('immutable');
    const thumb = await fetch(`${two.url}/img/${key}?imageView/1/w/16/h/16`);
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBe(16);
    const missing = await fetch(`${two.url}/img/${'0'.repeat(32)}`);
    expect([missing.status, missing.headers.get('cache-control')]).toEqual([404, 'no-store']);
  });

  it('closes a signed-out or cancelled user’s socket on the other instance without the notice (Redis cut)', async () => {
    const [out, gone] = [await two.signIn(freshMobile()), await two.signIn(freshMobile())];
    const [sOut, sGone] = [await one.socket(), await one.socket()];
    await sOut.announce(out);
    await sGone.announce(gone);
    redisProxy?.cut();
    try {
      expect((await two.post('/user/logout', {}, out.token)).meta.errno).toBe(0);
      expect((await two.post('/user/cancel', { userid: gone.id }, gone.token)).meta.errno).toBe(0);
      for (const s of [sOut, sGone]) await s.until((x) => x.closed !== null, 'the close', 10_000);
      expect([sOut.closed?.code, sGone.closed?.code]).toEqual([4002, 4003]);
    } finally {
      redisProxy?.restore();
    }
  });

  it.skipIf(!TEST_REDIS_URL)(
    'keeps serving through a Redis cut, then tells its sockets to resync the notices they missed',
    async () => {
      const reader = await one.signIn(freshMobile());
      const writer = await two.signIn(freshMobile());
      const s1 = await one.socket();
      await s1.announce(reader);
      const s2 = await two.socket();
      await s2.announce(writer);
      await within('Redis links up', 10_000, async () => one.app.ctx.redis?.status === 'ready');
      // A page kept by its room's version while the notices flow.
      await circleHistory(one, reader);

      redisProxy!.cut();
      // Ready, with Redis degraded; rate-limited routes answer at once from this instance's own counters.
      const ready = await fetch(`${one.url}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready', database: 'ok', redis: 'degraded' }]);
      const began = Date.now();
      expect((await one.post('/user/sendVCode', { mobile: freshMobile() })).meta.errno).toBe(0);
      expect(Date.now() - began).toBeLessThan(3000);
      expect(
        (await one.ok<{ data: unknown[] }>('/chatmessage/query', { circle: '101' }, reader.token)).data,
      ).toBeDefined();

      // A message through instance two while instance one hears nothing: stored, but its notice misses s1.
      const id = randomUUID();
      s2.send({ ...chatFrame(writer, '101', { m: 'Redis 断开时发的' }, '101'), id });
      await s2.until((x) => x.frame('ms', id) !== undefined, 'the sender’s notice');
      await sleep(300);
      expect(s1.frame('ms', id)).toBeUndefined();
      // Unheard, yet the history shows it: while Redis is away every page is checked with the database.
      expect(await circleHistory(one, reader)).toContain(id);

      redisProxy!.restore();
      await s1.until((x) => x.frame('sync') !== undefined, 'the resync frame', 20_000);
      // The other instance's sockets are told too: their instance may have missed what one published.
      await s2.until((x) => x.frame('sync') !== undefined, 'the resync frame on the other instance', 20_000);
      expect(await circleHistory(one, reader)).toContain(id);
      expect([s1.closed, s2.closed]).toEqual([null, null]);
    },
    60_000,
  );
});
