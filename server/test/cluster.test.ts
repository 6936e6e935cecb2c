// Two server processes on one PostgreSQL database and one Redis, as behind a load balancer: A on instance 1 and B on
// instance 2 see each other's messages, unread counts and sign-outs. Runs in the PostgreSQL run when Redis answers.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema, freshSchema, startServer, TEST_DATABASE_URL, TEST_REDIS_URL, type TestSocket } from './helpers.js';
import { type Instance, launch, post, signIn, socketTo } from './instances.js';

const notices = (s: TestSocket, id: string) => s.frames.filter((f) => f.c === 'ms' && f.id === id).length;

describe.skipIf(!TEST_DATABASE_URL || !TEST_REDIS_URL)('two instances on one PostgreSQL and one Redis', () => {
  const schema = freshSchema();
  // made when the suite runs, not when it is collected (a skipped suite would leave it behind)
  let dir = '';
  let one: Instance;
  let two: Instance;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-cluster-test-'));
    const env = {
      DATABASE_URL: TEST_DATABASE_URL!,
      DATABASE_SCHEMA: schema,
      REDIS_URL: TEST_REDIS_URL!,
      REDIS_PREFIX: `${schema}:`,
      TOKEN_KEY: 'cluster-test-token-key',
      QINIU_ACCESS_KEY: 'cluster-ak',
      QINIU_SECRET_KEY: 'cluster-sk',
      SECRETS_PATH: path.join(dir, 'secrets.json'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
    };
    // Both start at once on the new schema: one migrates and seeds, the other waits and finds the data.
    [one, two] = await Promise.all([launch(env), launch(env)]);
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.ws.terminate();
    for (const inst of [one, two]) if (inst && inst.proc.exitCode === null) inst.proc.kill('SIGKILL');
    await Promise.all([one?.exited, two?.exited]);
    await dropSchema(TEST_DATABASE_URL!, schema);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('carries messages, unread counts, sign-out and cancellation across them; stops gracefully', async () => {
    const a = await signIn(one, '13700000001');
    const b = await signIn(two, '13700000002');
    const a1 = await socketTo(one, a);
    const a2 = await socketTo(two, a);
    const b2 = await socketTo(two, b);
    sockets.push(a1, a2, b2);

    // A circle message sent on instance 1 reaches every announced socket on both instances, each exactly once.
    const circleId = randomUUID();
    a1.send({ id: circleId, s: a.id, r: '101', circle: '101', t: 't', c: 'ms', m: '跨实例的圈子消息' });
    for (const s of [a1, a2, b2]) await s.until((x) => notices(x, circleId) > 0, 'circle notice');
    const history = await post(two, '/chatmessage/query', { circle: '101', pageSize: 1 }, b.token);
    expect((history.result as { data: Array<{ id: string; m: string }> }).data[0]).toMatchObject({
      id: circleId,
      m: '跨实例的圈子消息',
    });

    // A one-to-one message from instance 2 to B reaches both participants' sockets on both instances.
    const pairId = randomUUID();
    a2.send({ id: pairId, s: a.id, r: b.id, t: 't', c: 'ms', m: '你好，我在另一台服务器上' });
    for (const s of [a1, a2, b2]) await s.until((x) => notices(x, pairId) > 0, 'one-to-one notice');
    // Anything doubled would have arrived by now.
    await new Promise((r) => setTimeout(r, 200));
    for (const s of [a1, a2, b2]) expect([notices(s, circleId), notices(s, pairId)]).toEqual([1, 1]);

    // B's unread count is the same whichever instance answers, and reading on one clears it on the other.
    const conversationWithA = async (inst: Instance) => {
      const list = await post(inst, '/messagelatest/queryUser', { userid: b.id }, b.token);
      return (list.result as { data: Array<Record<string, unknown>> }).data.find((c) => c.outerid === a.id);
    };
    expect(await conversationWithA(one)).toMatchObject({ unread: 1, message: '你好，我在另一台服务器上' });
    expect(await conversationWithA(two)).toMatchObject({ unread: 1 });
    await post(two, '/chatmessage/query', { s: a.id, r: b.id }, b.token);
    expect(await conversationWithA(one)).toMatchObject({ unread: 0 });

    // Signing out on instance 1 closes B's socket on instance 2; cancelling A on instance 2 closes A's on 1.
    expect((await post(one, '/user/logout', {}, b.token)).meta.errno).toBe(0);
    await b2.until((x) => x.closed !== null, 'sign-out close');
    expect(b2.closed?.code).toBe(4002);
    expect((await post(two, '/user/cancel', { userid: a.id }, a.token)).meta.errno).toBe(0);
    for (const s of [a1, a2]) await s.until((x) => x.closed !== null, 'cancellation close');
    expect([a1.closed?.code, a2.closed?.code]).toEqual([4003, 4003]);

    // SIGTERM: instance 1 says "going away" to its sockets and exits cleanly; instance 2 stays ready.
    const c = await signIn(two, '13700000003');
    const c1 = await socketTo(one, c);
    sockets.push(c1);
    one.proc.kill('SIGTERM');
    await c1.until((x) => x.closed !== null, 'going-away close', 10_000);
    expect(c1.closed?.code).toBe(1001);
    expect(await one.exited).toBe(0);
    expect((await fetch(`${two.url}/readyz`)).status).toBe(200);
  }, 60_000);
});

describe.skipIf(!TEST_DATABASE_URL || !TEST_REDIS_URL)('counters shared through Redis', () => {
  it('a rate limit counts one client across two instances', async () => {
    const prefix = `${freshSchema()}:`;
    const shared = { redisUrl: TEST_REDIS_URL!, redisPrefix: prefix };
    const env = { RATE_LIMITS: '1', RATE_REGISTER: '2/3600' };
    const [x, y] = await Promise.all([startServer({ settings: shared, env }), startServer({ settings: shared, env })]);
    try {
      const msgs: string[] = [];
      // Each server has a database of its own: the names need not differ from other runs', only between them.
      for (const [i, srv] of [x, y, x, y].entries()) {
        msgs.push((await srv.post('/user/register', { username: `限流${i}`, password: '123456' })).msg);
      }
      // Two registrations from this address in all, whichever instance took them; then both refuse.
      expect(msgs).toEqual(['', '', '操作过于频繁，请稍后再试', '操作过于频繁，请稍后再试']);
      // One counter, named for its rule and client under the deployment's prefix.
      const redis = new Redis(TEST_REDIS_URL!);
      try {
        expect(await redis.keys(`${prefix}rate:*`)).toEqual([`${prefix}rate:register:a127.0.0.1`]);
      } finally {
        redis.disconnect();
      }
    } finally {
      await Promise.all([x.close(), y.close()]);
    }
  });
});
