// The socket: announce, chat frames and their refusals, sessions, heartbeat. One server serves the file: a server
// takes a while to start.
import { LIMITS } from '@vendelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { chatFrame, freshMobile, type SignedIn, startServer, type TestServer, type TestSocket } from './helpers.js';

let srv: TestServer;
let a: SignedIn;
let b: SignedIn;
let c: SignedIn;

beforeAll(async () => {
  // The announce deadline is cut to 300 ms so that the test for silent connections ends quickly.
  // Any test that waits before announcing has to stay within it.
  srv = await startServer({ env: { SOCKET_ANNOUNCE_MS: '300', SOCKET_FRAME_BURST: '1000' } });
  a = await srv.signIn(freshMobile());
  b = await srv.signIn(freshMobile());
  c = await srv.signIn(freshMobile());
});
afterAll(() => srv.close());

/** A chat frame whose sender details the server must not believe. */
const frame = (from: SignedIn, to: string, over: Record<string, unknown> = {}, circle?: string) =>
  chatFrame(from, to, { nickname: 'whoever', headimg: 'http://evil.example/x.png', ...over }, circle);

/**
 * Opens a connection and announces it as the given user. Each call gives a new socket, so one user
 * can have several open at once across the tests.
 */
async function announced(u: SignedIn) {
  const s = await srv.socket();
  await s.announce(u);
  return s;
}

/**
 * Returns the rows as an array, so a test can tell one stored message from two or none.
 */
const stored = (id: unknown) =>
  srv.app.ctx.db.selectFrom('messages').selectAll().where('id', '=', String(id)).execute();

/** Sends a frame the server must drop; answers the error frame. */
async function refused(s: TestSocket, f: unknown) {
  // Remembers how many frames had arrived before sending, so that an error from an earlier frame
  // on the same socket is not taken for the answer to this one.
  const before = s.frames.length;
  s.send(f);
  await s.until((x) => x.frames.slice(before).some((fr) => fr.c === 'err'), 'an error frame');
  return s.frames.slice(before).find((fr) => fr.c === 'err')!;
}

describe('announce', () => {
  it('closes a connection that never announces', async () => {
    const s = await srv.socket();
    await s.until((x) => x.closed !== null, 'close');
    // The close codes tell the reasons apart: 4000 for no announce in time, 4001 for a bad one,
    // and 4002 below for a session that was signed out.
    expect(s.closed?.code).toBe(4000);
  });

  // The builders take the user as an argument because a is still unset when the table is built. In
  // the last case the token is good but belongs to someone other than user 1, so the pair has to
  // match, not just the token.
  it.each([
    ['a bad token', (u: SignedIn) => ({ c: 'new', s: u.id, token: 'x'.repeat(43) })],
    ['no token', (u: SignedIn) => ({ c: 'new', s: u.id })],
    ['another user’s id', (u: SignedIn) => ({ c: 'new', s: '1', token: u.token })],
  ])('closes a connection that announces with %s', async (_name, make) => {
    const s = await srv.socket();
    s.send(make(a));
    await s.until((x) => x.closed !== null, 'close');
    expect(s.closed?.code).toBe(4001);
  });

  it('accepts the announce and stays open past the deadline', async () => {
    const s = await announced(a);
    await new Promise((r) => setTimeout(r, 400));
    expect(s.closed).toBeNull();
    // The answer gives the frame budget, so that the client paces its writes by it.
    expect(s.frame('new')).toEqual({ c: 'new', ok: true, frames: { perSecond: 5, burst: 1000, tokens: 1000 } });
  });

  it('refuses an upgrade from a foreign origin, accepts the app’s origins', async () => {
    // The refusal comes as HTTP status 403 during the upgrade, so no WebSocket ever opens and no
    // close code exists to check.
    await expect(srv.socket({ Origin: 'https://evil.example' })).rejects.toThrow(/403/);
    for (const origin of [srv.url, 'http://localhost:5173', 'capacitor://localhost']) {
      const s = await srv.socket({ Origin: origin });
      await s.announce(a);
    }
  });
});

describe('chat frames', () => {
  it('stores a one-to-one message once, from the server’s own record of the sender, and tells only the two', async () => {
    const sa = await announced(a);
    const sb = await announced(b);
    const sc = await announced(c);
    const f = frame(a, b.id);
    sa.send(f);
    await sb.until((x) => x.frame('ms', f.id as string) !== undefined, 'frame at the receiver');
    await sa.until((x) => x.frame('ms', f.id as string) !== undefined, 'frame at the sender');
    const rows = await stored(f.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ sender_id: Number(a.id), receiver: b.id, t: 't', m: '你好' });

    // Resent: stored once; the receiver is told again, since its first notice may never have gone out.
    sa.send(f);
    await sa.until((x) => x.frame('dup', f.id as string) !== undefined, 'duplicate answer');
    await sb.until((x) => x.frames.filter((y) => y.id === f.id).length === 2, 'the second notice');
    expect(await stored(f.id)).toHaveLength(1);

    // A circle message reaches everyone announced, so the third user's socket proves it was listening.
    const g = frame(b, 'brosk', {}, 'brosk');
    sb.send(g);
    await sc.until((x) => x.frame('ms', g.id as string) !== undefined, 'circle frame at a bystander');
    expect(sc.frame('ms', f.id as string)).toBeUndefined();
    expect(sb.frames.filter((x) => x.id === f.id)).toHaveLength(2);
    // Each notice names its room, so a client can skip the rooms it does not show.
    expect(sb.frame('ms', f.id as string)).toEqual({ c: 'ms', id: f.id, s: a.id, r: b.id });
    expect(sc.frame('ms', g.id as string)).toEqual({ c: 'ms', id: g.id, circle: 'brosk' });

    const history = await srv.ok<{ data: Array<Record<string, unknown>> }>(
      '/chatmessage/query',
      { s: a.id, r: b.id, offset: 0, pageSize: 100 },
      b.token,
    );
    expect(history.data).toHaveLength(1);
    expect(history.data[0]).toMatchObject({
      id: f.id,
      s: a.id,
      r: b.id,
      nickname: a.record.nickname,
      headimg: a.record.headimg,
      icon: a.record.headimg,
      stime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    expect(history.data[0]).not.toHaveProperty('circle');

    // The receiver's list shows the new conversation, unread until read.
    const list = await srv.ok<{ data: Array<Record<string, unknown>> }>(
      '/messagelatest/queryUser',
      { userid: a.id },
      a.token,
    );
    expect(list.data[0]).toMatchObject({ type: 1, outerid: b.id, message: '你好', unread: 0 });
  });

  it('counts unread for the receiver and clears it on reading', async () => {
    const sa = await announced(a);
    const sc = await announced(c);
    const ids = [frame(c, a.id, { m: '一' }), frame(c, a.id, { m: '二' })];
    for (const f of ids) sc.send(f);
    // Waits at the receiver for both frames, since the count read next would otherwise depend on
    // how far the server had got.
    await sa.until((x) => ids.every((f) => x.frame('ms', f.id as string)), 'both frames');
    const find = async () =>
      (
        await srv.ok<{ data: Array<Record<string, unknown>> }>('/messagelatest/queryUser', { userid: a.id }, a.token)
      ).data.find((x) => x.outerid === c.id);
    // Two messages make unread 2, and the preview is the later one. Only after the history query
    // below does the count fall to 0.
    expect(await find()).toMatchObject({ type: 1, unread: 2, message: '二' });
    await srv.ok('/chatmessage/query', { s: c.id, r: a.id, offset: 0, pageSize: 100 }, a.token);
    expect(await find()).toMatchObject({ unread: 0 });
  });

  it('stores emoji and picture messages with their payloads', async () => {
    const sa = await announced(a);
    const emoji = frame(
      a,
      'tovarine',
      {
        t: 'gif',
        m: '发送了表情',
        resource: JSON.stringify({ width: 200, height: 200, url: 'haha.gif' }),
      },
      'tovarine',
    );
    const picture = frame(
      a,
      'tovarine',
      {
        t: 'p',
        m: '发送了图片',
        resource: JSON.stringify({ width: 1000, height: 500, url: `${srv.url}/img/demo-post-20.jpg`, type: 'image' }),
      },
      'tovarine',
    );
    sa.send(emoji);
    sa.send(picture);
    await sa.until((x) => !!x.frame('ms', picture.id as string) && !!x.frame('ms', emoji.id as string), 'both stored');
    // A page of two picks out just these messages, since the circle already holds seeded ones. The
    // picture was sent last and so comes first.
    const { data } = await srv.ok<{ data: Array<Record<string, unknown>> }>(
      '/chatmessage/query',
      { circle: 'tovarine', offset: 0, pageSize: 2 },
      a.token,
    );
    expect(data.map((m) => [m.t, m.circle])).toEqual([
      ['p', 'tovarine'],
      ['gif', 'tovarine'],
    ]);
    expect(JSON.parse(String(data[0].resource))).toMatchObject({ width: 1000, height: 500, type: 'image' });
  });

  // Receiver 2 is a seeded user and the sender is announced, so the spoiled part is what gets each
  // frame dropped. The expected text shows which check refused it. Over-long texts are built as
  // the limit plus one, the shortest length that must fail.
  it.each([
    ['a forged sender', (u: SignedIn) => frame(u, '2', { s: '2' }), '发送者与登录用户不符'],
    ['a numeric forged sender', (u: SignedIn) => frame(u, '2', { s: 1 }), '发送者与登录用户不符'],
    [
      'a type clients cannot send',
      (u: SignedIn) => frame(u, '2', { t: 'game', resource: '{"id":"brosk"}' }),
      '不支持的消息类型',
    ],
    ['an unknown type', (u: SignedIn) => frame(u, '2', { t: 'zz' }), '不支持的消息类型'],
    ['a missing id', (u: SignedIn) => frame(u, '2', { id: null }), '消息编号错误'],
    ['a receiver that does not exist', (u: SignedIn) => frame(u, '99999'), '用户不存在'],
    ['the system conversation as receiver', (u: SignedIn) => frame(u, 'system'), '用户不存在'],
    ['an unknown circle', (u: SignedIn) => frame(u, 'nope', {}, 'nope'), '社群不存在'],
    ['a circle that is not the receiver', (u: SignedIn) => frame(u, '2', {}, 'brosk'), '社群编号错误'],
    ['a text that is too long', (u: SignedIn) => frame(u, '2', { m: '长'.repeat(LIMITS.chatText + 1) }), '消息过长'],
    [
      'an emoji summary that is too long',
      (u: SignedIn) =>
        frame(u, '2', {
          t: 'gif',
          m: '长'.repeat(LIMITS.chatSummary + 1),
          resource: '{"width":200,"height":200,"url":"haha.gif"}',
        }),
      '消息过长',
    ],
    ['an emoji without JSON', (u: SignedIn) => frame(u, '2', { t: 'gif', resource: 'haha.gif' }), '消息内容格式错误'],
    [
      'an emoji with a path',
      (u: SignedIn) => frame(u, '2', { t: 'gif', resource: '{"width":200,"height":200,"url":"../x.gif"}' }),
      '表情不存在',
    ],
    [
      'a picture without size',
      (u: SignedIn) => frame(u, '2', { t: 'p', resource: '{"url":"http://h/x.jpg"}' }),
      '图片尺寸错误',
    ],
    [
      'a picture with a script address',
      (u: SignedIn) => frame(u, '2', { t: 'p', resource: '{"width":1,"height":1,"url":"javascript:alert(1)"}' }),
      '图片地址错误',
    ],
  ])('drops a frame with %s and keeps the connection', async (_name, make, msg) => {
    const s = await announced(a);
    const f = make(a);
    const err = await refused(s, f);
    // The text is compared exactly, so a frame dropped for a different reason than the one named
    // does not pass.
    expect(err).toMatchObject({ c: 'err', msg });
    // One case has null as its id and leaves nothing to look up.
    if (typeof f.id === 'string') expect(await stored(f.id)).toEqual([]);
    // Still open and still working.
    const next = frame(a, b.id);
    // A good frame on the same socket proves that the server still handles it, which an open
    // connection alone would not show.
    s.send(next);
    await s.until((x) => x.frame('ms', next.id as string) !== undefined, 'a later frame stored');
    expect(s.closed).toBeNull();
  });

  // These go out as raw text. The large one has 70 × 1024 = 71,680 characters in m alone, above
  // the 65,536 bytes of 64 KB.
  it.each([
    ['text that is not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
    ['an unknown command', JSON.stringify({ c: 'zz' })],
    ['a frame over 64 KB', JSON.stringify({ c: 'ms', m: 'x'.repeat(70 * 1024) })],
  ])('drops %s and keeps the connection', async (_name, text) => {
    const s = await announced(a);
    await refused(s, text);
    s.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // The socket is new, so two errors in all mean one for the text and one for the binary
    // message.
    await s.until((x) => x.frames.filter((f) => f.c === 'err').length >= 2, 'binary refused');
    const next = frame(a, b.id);
    s.send(next);
    await s.until((x) => x.frame('ms', next.id as string) !== undefined, 'a later frame stored');
  });

  it('refuses a chat frame before the announce', async () => {
    const s = await srv.socket();
    const f = frame(a, b.id);
    // The frame is sent straight after connecting, well inside the announce deadline, so the
    // answer is an error frame and not a close.
    expect(await refused(s, f)).toMatchObject({ msg: '请先登录' });
    expect(await stored(f.id)).toEqual([]);
  });

  it('refuses an id already used by someone else', async () => {
    const sa = await announced(a);
    const sb = await announced(b);
    const f = frame(a, b.id);
    sa.send(f);
    await sa.until((x) => x.frame('ms', f.id as string) !== undefined, 'stored');
    // An id reused by its own sender gives dup, but from another user it is an error. Answering
    // dup here would tell b that a message was stored which never was.
    expect(await refused(sb, { ...frame(b, a.id), id: f.id })).toMatchObject({ msg: '消息编号重复' });
    // The first row keeps its sender, so the second frame neither replaced nor changed it.
    expect((await stored(f.id))[0].sender_id).toBe(Number(a.id));
  });
});

describe('sessions', () => {
  it('sign-out closes the sockets announced with that session only', async () => {
    const mobile = freshMobile();
    const first = await srv.signIn(mobile);
    srv.advance(61_000);
    // The same mobile signs in twice, which gives one user two sessions with a token each. The
    // first stays valid after the second sign-in, as its socket can still announce.
    const second = await srv.signIn(mobile);
    const s1 = await announced(first);
    const s2 = await announced(second);
    await srv.ok('/user/logout', {}, first.token);
    await s1.until((x) => x.closed !== null, 'close');
    // Only the socket announced with the first token is closed. Closing by user id would take the
    // second one down too, and the frame sent on it below would never be answered.
    expect(s1.closed?.code).toBe(4002);
    const f = frame(second, b.id);
    s2.send(f);
    await s2.until((x) => x.frame('ms', f.id as string) !== undefined, 'still working');
  });
});

describe('heartbeat', () => {
  it('answers an application ping with a pong to that socket only, storing nothing', async () => {
    // a user of its own, so that frames other tests still have in flight don't move the count
    const user = await srv.signIn(freshMobile());
    const pinger = await announced(user);
    const other = await announced(b);
    // Counts only this user's messages and replaces the outer helper of the same name within this
    // test.
    const stored = () =>
      srv.app.ctx.db
        .selectFrom('messages')
        .where('sender_id', '=', Number(user.id))
        .select(({ fn }) => fn.countAll().as('n'))
        .executeTakeFirst();
    const before = await stored();
    pinger.send({ c: 'ping' });
    await pinger.until((x) => x.frame('pong') !== undefined, 'pong');
    // The pong has arrived, so the server has dealt with the ping by the time the count is taken
    // again.
    expect(await stored()).toEqual(before);
    expect(other.frames.filter((f) => f.c === 'pong' || f.c === 'err')).toEqual([]);
  });

  it('drops a connection that stops answering pings', async () => {
    // A server of its own with a ping every 100 ms, so that the drop comes within the time a test
    // may take.
    const hb = await startServer({ env: { SOCKET_PING_MS: '100' } });
    try {
      const user = await hb.signIn(freshMobile());
      const live = await hb.socket();
      await live.announce(user);
      // A client that never answers pings: ws answers them automatically unless told not to.
      const silent = new WebSocket(`ws://${hb.host}/quorvale/websocket/engine`, { autoPong: false });
      // The listener is attached before the socket opens, so a close cannot slip by unseen between
      // the steps.
      const closed = new Promise<void>((r) => silent.on('close', () => r()));
      await new Promise((r) => silent.on('open', r));
      // The silent client announces properly, which rules out the announce deadline as the cause
      // of its close.
      silent.send(JSON.stringify({ c: 'new', s: user.id, token: user.token }));
      await closed;
      // Both connections belong to the same user, and the one that answers pings stays open: the
      // server drops single connections, not users.
      expect(live.closed).toBeNull();
    } finally {
      await hb.close();
    }
  });
});
