// Answers kept in memory: history pages by their room's version, sessions until their re-check. Each must never
// outlive what it stands for: a message stored, a sign-out, a cancellation — here and, through Redis, elsewhere.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { circleRoom } from '../src/domain/rooms.js';
import { VERSION_TRUST_MS } from '../src/history/answers.js';
import { envelope } from '../src/http/errors.js';
import { messageRecord } from '../src/routes/chat.js';
import {
  chatFrame,
  freshMobile,
  type SignedIn,
  startServer,
  TEST_DATABASE_URL,
  TEST_REDIS_URL,
  type TestServer,
  type TestSocket,
} from './helpers.js';
import { TcpProxy } from './support/tcpProxy.js';

const SESSION_CACHE_MS = 5000;

/** The page as the database has it now, as the route writes it. */
async function plainPage(srv: TestServer, room: string, limit = 100): Promise<string> {
  const rows = await srv.app.ctx.repos.messages.history(room, 0, limit);
  const tz = srv.app.ctx.settings.displayTimeZone;
  return JSON.stringify(envelope({ data: rows.map((r) => messageRecord(srv.url, tz, r)) }));
}

async function historyText(srv: TestServer, body: Record<string, unknown>, token: string): Promise<string> {
  const res = await fetch(`${srv.url}/quorvale/chatmessage/query`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return res.text();
}

/** A message "旁路写入" stored in the circle without the server's knowledge, as another program would write it. */
async function writeBehindTheHubs(srv: TestServer, from: SignedIn, circle: string) {
  await srv.app.ctx.db
    .insertInto('messages')
    .values({
      id: randomUUID(),
      room: circleRoom(circle),
      circle,
      sender_id: Number(from.id),
      receiver: circle,
      t: 't',
      m: '旁路写入',
      desc: '',
      suffix: '',
      resource: '',
      created_at: Date.now(),
    })
    .execute();
}

async function sendAndWait(from: TestSocket, frame: Record<string, unknown>, listeners: TestSocket[]) {
  from.send(frame);
  for (const s of listeners) await s.until((x) => x.frame('ms', String(frame.id)) !== undefined, 'notice');
}

const unreadOf = async (srv: TestServer, user: SignedIn, outerid: string) => {
  const list = await srv.ok<{ data: Array<{ outerid: string; unread: number }> }>(
    '/messagelatest/queryUser',
    { userid: user.id },
    user.token,
  );
  return list.data.find((c) => c.outerid === outerid)?.unread ?? 0;
};

describe('one instance', () => {
  let srv: TestServer;
  let a: SignedIn;
  let b: SignedIn;
  let sa: TestSocket;
  let sb: TestSocket;

  beforeAll(async () => {
    // The defaults: versions in memory on SQLite, in Redis in the PostgreSQL run.
    srv = await startServer({ env: { SESSION_CACHE_MS: String(SESSION_CACHE_MS), SMS_RESEND_SECONDS: '0' } });
    a = await srv.signIn(freshMobile());
    b = await srv.signIn(freshMobile());
    sa = await srv.socket();
    await sa.announce(a);
    sb = await srv.socket();
    await sb.announce(b);
  });
  afterAll(() => srv.close());

  it('a kept page shows every message stored since, byte for byte, with read marks and unread counts exact', async () => {
    const room = circleRoom('102');
    for (let i = 0; i < 4; i++) {
      // B reads (the answer is made, then given from memory), A writes, B reads again.
      for (let k = 0; k < 2; k++) {
        expect(await historyText(srv, { circle: '102', offset: 0, pageSize: 100 }, b.token)).toBe(
          await plainPage(srv, room),
        );
      }
      expect(await unreadOf(srv, b, '102')).toBe(0);
      await sendAndWait(sa, chatFrame(a, '102', { m: `第 ${i} 条` }, '102'), [sb]);
      expect(await unreadOf(srv, b, '102')).toBe(1);
    }
    expect(await historyText(srv, { circle: '102', offset: 0, pageSize: 100 }, b.token)).toBe(
      await plainPage(srv, room),
    );
    expect(await unreadOf(srv, b, '102')).toBe(0);
    // The writer's own reading marks nothing new for them either.
    await srv.ok('/chatmessage/query', { circle: '102', offset: 0, pageSize: 100 }, a.token);
    expect(await unreadOf(srv, a, '102')).toBe(0);
  });

  it('a one-to-one page too, for both of its readers', async () => {
    for (let i = 0; i < 3; i++) {
      await sendAndWait(sa, chatFrame(a, b.id, { m: `私聊 ${i}` }), [sa, sb]);
      expect(await unreadOf(srv, b, a.id)).toBe(1);
      const [first, again] = [
        await historyText(srv, { s: a.id, r: b.id, offset: 0, pageSize: 100 }, b.token),
        await historyText(srv, { s: b.id, r: a.id, offset: 0, pageSize: 100 }, a.token),
      ];
      expect(first).toBe(again);
      expect(JSON.parse(first).result.data[0].m).toBe(`私聊 ${i}`);
      expect(await unreadOf(srv, b, a.id)).toBe(0);
    }
  });

  it('a cancelled account’s messages go from a kept page at once, and come back when it signs in again', async () => {
    const mobile = freshMobile();
    const c = await srv.signIn(mobile);
    const sc = await srv.socket();
    await sc.announce(c);
    await sendAndWait(sc, chatFrame(c, '101', { m: '就要走了' }, '101'), [sb]);
    const newest = async () =>
      JSON.parse(await historyText(srv, { circle: '101', offset: 0, pageSize: 100 }, b.token)).result.data[0]?.m;
    for (let i = 0; i < 2; i++) expect(await newest()).toBe('就要走了');
    await srv.ok('/user/cancel', { userid: c.id }, c.token);
    expect(await newest()).not.toBe('就要走了');
    expect(await historyText(srv, { circle: '101', offset: 0, pageSize: 100 }, b.token)).toBe(
      await plainPage(srv, circleRoom('101')),
    );
    await srv.signIn(mobile);
    expect(await newest()).toBe('就要走了');
  });

  it('a message written behind the hub’s back shows once the kept answer is due for its check', async () => {
    const room = circleRoom('103');
    const before = await historyText(srv, { circle: '103', offset: 0, pageSize: 100 }, b.token);
    await writeBehindTheHubs(srv, a, '103');
    // Given from memory while it is trusted: the hub heard of no message.
    expect(await historyText(srv, { circle: '103', offset: 0, pageSize: 100 }, b.token)).toBe(before);
    srv.advance(VERSION_TRUST_MS);
    const after = await historyText(srv, { circle: '103', offset: 0, pageSize: 100 }, b.token);
    expect(after).toBe(await plainPage(srv, room));
    expect(JSON.parse(after).result.data[0].m).toBe('旁路写入');
  });

  it('the circle list, given from memory, shows a circle added behind the server’s back within its check', async () => {
    const list = async () =>
      (await srv.ok<Array<{ id: string; name: string; icon: string }>>('/chatcircle/query', { userid: b.id }, b.token))
        .map((c) => c.id)
        .join(',');
    const before = await list();
    expect(before.split(',').length).toBeGreaterThan(1);
    await srv.app.ctx.db
      .insertInto('circles')
      .values({ id: 'late-circle', name: '后来的圈子', icon: '/img/late.png', sort: 999, created_at: Date.now() })
      .execute();
    srv.advance(VERSION_TRUST_MS);
    expect(await list()).toBe(`${before},late-circle`);
    const [late] = (
      await srv.ok<Array<{ id: string; icon: string }>>('/chatcircle/query', { userid: null }, a.token)
    ).slice(-1);
    expect(late).toEqual({ id: 'late-circle', name: '后来的圈子', icon: `${srv.url}/img/late.png` });
    await srv.app.ctx.db.deleteFrom('circles').where('id', '=', 'late-circle').execute();
  });

  it('sign-out and cancellation end a kept session at once; a lost signal within the re-check', async () => {
    const mobile = freshMobile();
    const first = await srv.signIn(mobile);
    const second = await srv.signIn(mobile);
    const third = await srv.signIn(mobile);
    const works = async (u: SignedIn) => (await srv.post('/chatcircle/query', { userid: null }, u.token)).meta.errno;
    for (const u of [first, second, third]) expect(await works(u)).toBe(0);

    await srv.ok('/user/logout', {}, first.token);
    expect(await works(first)).toBe(401);
    expect(await works(second)).toBe(0);

    // The row goes without a signal (as when another instance's notice is lost).
    await srv.app.ctx.db
      .deleteFrom('sessions')
      .where('token_hash', '=', srv.app.ctx.sessions.hashOf(second.token)!)
      .execute();
    srv.advance(SESSION_CACHE_MS);
    expect(await works(second)).toBe(401);

    expect(await works(third)).toBe(0);
    const other = await srv.signIn(mobile);
    await srv.ok('/user/cancel', { userid: other.id }, other.token);
    expect(await works(third)).toBe(401);
  });
});

describe.skipIf(!TEST_DATABASE_URL || !TEST_REDIS_URL)('two instances on one database and one Redis', () => {
  let one: TestServer;
  let two: TestServer;
  let proxy: TcpProxy;

  beforeAll(async () => {
    // The default: versions across instances through Redis.
    one = await startServer();
    const { databaseUrl, databaseSchema } = one.app.ctx.settings;
    const before = await TcpProxy.before(TEST_REDIS_URL!);
    proxy = before.proxy;
    // Two's own schema is made and dropped unused; it works on one's, through one's Redis channel, reached through
    // a proxy that can hold its subscription back. Its clock stands still: a kept page is never due for its check.
    const frozen = Date.now();
    two = await startServer({
      now: () => frozen,
      settings: {
        databaseUrl,
        databaseSchema,
        redisUrl: before.url,
        redisPrefix: one.app.ctx.settings.redisPrefix,
      },
    });
  });
  afterAll(async () => {
    await two?.close();
    await one?.close();
    await proxy?.close();
  });

  /** A writes through one, B reads through two. */
  async function writerOnOneReaderOnTwo() {
    const a = await one.signIn(freshMobile());
    const b = await one.signIn(freshMobile());
    const sa = await one.socket();
    await sa.announce(a);
    const sb = await two.socket();
    await sb.announce(b);
    return { a, b, sa, sb };
  }

  it('a page kept on one instance shows a message stored on the other as soon as its notice is there', async () => {
    const { a, b, sa, sb } = await writerOnOneReaderOnTwo();
    const room = circleRoom('101');
    for (let i = 0; i < 5; i++) {
      expect(await historyText(two, { circle: '101', offset: 0, pageSize: 100 }, b.token)).toBe(
        (await plainPage(one, room)).replaceAll(one.url, two.url),
      );
      await sendAndWait(sa, chatFrame(a, '101', { m: `跨实例 ${i}` }, '101'), [sb]);
      const page = JSON.parse(await historyText(two, { circle: '101', offset: 0, pageSize: 100 }, b.token));
      expect(page.result.data[0].m).toBe(`跨实例 ${i}`);
      expect(await unreadOf(one, b, '101')).toBe(0);
    }
  });

  it('a message heard of through one instance is on the other’s page while that one’s notices lag', async () => {
    const { a, b, sa, sb } = await writerOnOneReaderOnTwo();
    const page = () => historyText(two, { circle: '103', offset: 0, pageSize: 100 }, b.token);
    const kept = await page();
    // Two gives the page from memory: a row written behind every hub's back stays out of it.
    await writeBehindTheHubs(one, a, '103');
    expect(await page()).toBe(kept);

    const frame = chatFrame(a, '103', { m: '订阅滞后时发的' }, '103');
    proxy.hold((sent) => sent.includes('vendelo-hub-sub'));
    expect(proxy.heldCount).toBe(1);
    try {
      await sendAndWait(sa, frame, [sa]);
      // Two has not heard of it, and its client asks two all the same.
      expect(sb.frame('ms', String(frame.id))).toBeUndefined();
      const data = JSON.parse(await page()).result.data as Array<{ id: string; m: string }>;
      expect(data.slice(0, 2).map((r) => r.m)).toEqual(['订阅滞后时发的', '旁路写入']);
      expect(await page()).toBe((await plainPage(one, circleRoom('103'))).replaceAll(one.url, two.url));
    } finally {
      proxy.release();
    }
    await sb.until((x) => x.frame('ms', String(frame.id)) !== undefined, 'the held notice');
  });

  it('a sign-out on one instance ends the session kept on the other at once', async () => {
    const u = await one.signIn(freshMobile());
    expect((await two.post('/chatcircle/query', { userid: null }, u.token)).meta.errno).toBe(0);
    await one.ok('/user/logout', {}, u.token);
    // The notice travels through Redis: allow it a moment, without waiting for the re-check.
    const deadline = Date.now() + 2000;
    let errno = 0;
    while (Date.now() < deadline && errno !== 401) {
      errno = (await two.post('/chatcircle/query', { userid: null }, u.token)).meta.errno;
      if (errno !== 401) await new Promise((r) => setTimeout(r, 20));
    }
    expect(errno).toBe(401);
  });
});
