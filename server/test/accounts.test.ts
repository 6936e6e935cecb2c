// Accounts: SMS and WeChat sign-in, registration, sessions, cancellation, production mode. One server serves
// the file: a server takes a while to start.
import path from 'node:path';
import { LIMITS } from '@vendelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { sweepCancelledAccounts } from '../src/domain/accountSweep.js';
import { chatFrame, freshMobile, startServer, type TestServer, type WechatStandIn, wechatStandIn } from './helpers.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer({ env: { SMS_DAILY_PER_ADDRESS: '1000' } });
});
afterAll(() => srv.close());

const codeFor = async (mobile: string) => (await srv.outbox()).find((e) => e.mobile === mobile)!.code;
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in with a mobile number and an SMS code', () => {
  it('creates the account on first sign-in and answers the user record with a working token', async () => {
    const mobile = freshMobile();
    expect(await srv.post('/user/sendVCode', { mobile })).toEqual({ meta: { errno: 0 }, result: null, msg: '' });
    const [entry] = await srv.outbox();
    expect(entry).toMatchObject({ mobile, code: expect.stringMatching(/^\d{6}$/) });
    expect(Number.isNaN(Date.parse(entry.at))).toBe(false);

    const record = await srv.ok('/user/loginUserByMobile', { mobile, password: entry.code });
    expect(Object.keys(record)).toEqual(['id', 'nickname', 'headimg', 'username', 'token']);
    expect(record).toMatchObject({
      id: expect.stringMatching(/^\d+$/),
      nickname: `用户${mobile.slice(-4)}`,
      headimg: expect.stringMatching(new RegExp(`^${srv.url}/img/demo-avatar-default-\\d\\.png$`)),
      username: mobile,
    });
    const token = String(record.token);
    // The token opens the other operations; the system conversation exists from the start.
    const list = await srv.ok<{ data: Array<Record<string, unknown>> }>(
      '/messagelatest/queryUser',
      { userid: record.id },
      token,
    );
    expect(list.data).toEqual([expect.objectContaining({ type: 12, title: '系统消息', unread: 0, outerid: 'system' })]);

    // A later sign-in of the same number finds the same account.
    srv.advance(61_000);
    await srv.ok('/user/sendVCode', { mobile });
    const again = await srv.ok('/user/loginUserByMobile', { mobile, password: await codeFor(mobile) });
    expect(again.id).toBe(record.id);
    expect(again.token).not.toBe(token);
  });

  it('signs a seeded number into the seeded account', async () => {
    const user = await srv.signIn('13800000001');
    expect(user.record).toMatchObject({ id: '1', nickname: '林小雨', headimg: `${srv.url}/img/demo-avatar-01.png` });
  });

  it.each([
    ['empty', ''],
    ['too short', '1380000000'],
    ['not a mobile prefix', '12800000001'],
    ['letters', '13800000abc'],
  ])('refuses to send a code to a malformed number (%s)', async (_name, mobile) => {
    const env = await srv.post('/user/sendVCode', { mobile });
    expect(env).toMatchObject({ meta: { errno: 400 }, msg: '请输入正确的手机号' });
  });

  it('refuses a wrong code, then accepts the right one; a code works only once', async () => {
    const mobile = freshMobile();
    await srv.ok('/user/sendVCode', { mobile });
    const code = await codeFor(mobile);
    expect(await srv.post('/user/loginUserByMobile', { mobile, password: wrong(code) })).toMatchObject({
      meta: { errno: 1 },
      msg: '验证码错误',
    });
    await srv.ok('/user/loginUserByMobile', { mobile, password: code });
    expect(await srv.post('/user/loginUserByMobile', { mobile, password: code })).toMatchObject({
      msg: '验证码已失效，请重新获取',
    });
  });

  it('locks a code after five wrong tries, even for the right code', async () => {
    const mobile = freshMobile();
    await srv.ok('/user/sendVCode', { mobile });
    const code = await codeFor(mobile);
    for (let i = 0; i < 5; i++) {
      expect((await srv.post('/user/loginUserByMobile', { mobile, password: wrong(code) })).msg).toBe('验证码错误');
    }
    expect((await srv.post('/user/loginUserByMobile', { mobile, password: code })).msg).toBe(
      '验证码错误次数过多，请重新获取',
    );
  });

  it('lets a code expire after five minutes', async () => {
    const mobile = freshMobile();
    await srv.ok('/user/sendVCode', { mobile });
    const code = await codeFor(mobile);
    srv.advance(5 * 60 * 1000 + 1000);
    expect((await srv.post('/user/loginUserByMobile', { mobile, password: code })).msg).toBe(
      '验证码已过期，请重新获取',
    );
  });

  it('accepts any code of the number still open, and none once one has signed in', async () => {
    const mobile = freshMobile();
    await srv.ok('/user/sendVCode', { mobile });
    const first = await codeFor(mobile);
    srv.advance(61_000);
    await srv.ok('/user/sendVCode', { mobile });
    const second = await codeFor(mobile);
    await srv.ok('/user/loginUserByMobile', { mobile, password: first });
    expect((await srv.post('/user/loginUserByMobile', { mobile, password: second })).msg).toBe(
      '验证码已失效，请重新获取',
    );
  });

  it('refuses a sign-in without any code sent', async () => {
    const env = await srv.post('/user/loginUserByMobile', { mobile: freshMobile(), password: '123456' });
    expect(env.msg).toBe('验证码已失效，请重新获取');
  });

  it('sends at most one code per number per minute', async () => {
    const mobile = freshMobile();
    await srv.ok('/user/sendVCode', { mobile });
    const env = await srv.post('/user/sendVCode', { mobile });
    expect(env).toMatchObject({ meta: { errno: 429 }, msg: '验证码发送过于频繁，请稍后再试' });
    expect((await srv.outbox()).filter((e) => e.mobile === mobile)).toHaveLength(1);
    srv.advance(60_000);
    await srv.ok('/user/sendVCode', { mobile });
  });

  it('caps the sends from one address to one number per day', async () => {
    const mobile = freshMobile();
    for (let i = 0; i < 10; i++) {
      await srv.ok('/user/sendVCode', { mobile });
      // Past the growing wait between codes from an address the number has not signed in from.
      srv.advance(3601_000);
    }
    expect(await srv.post('/user/sendVCode', { mobile })).toMatchObject({ msg: '今日验证码发送次数已达上限' });
    srv.advance(24 * 3600 * 1000);
    await srv.ok('/user/sendVCode', { mobile });
  });
});

describe('sends per client address', () => {
  it('caps the codes one address may request per day', async () => {
    const small = await startServer({ env: { SMS_DAILY_PER_ADDRESS: '3' } });
    try {
      for (let i = 0; i < 3; i++) await small.ok('/user/sendVCode', { mobile: freshMobile() });
      expect(await small.post('/user/sendVCode', { mobile: freshMobile() })).toMatchObject({
        msg: '今日验证码发送次数已达上限',
      });
    } finally {
      await small.close();
    }
  });
});

describe('registration', () => {
  it('creates an account with a scrypt hash and refuses a taken name', async () => {
    const username = `u${Date.now()}`;
    const created = await srv.ok('/user/register', { username, password: '  secret12  ' });
    expect(created).toEqual({ id: expect.stringMatching(/^\d+$/), username });
    const row = await srv.app.ctx.db
      .selectFrom('users')
      .select(['password_hash', 'nickname'])
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('secret12');
    expect(row.nickname).toBe(username);
    expect(await srv.post('/user/register', { username, password: 'another1' })).toMatchObject({
      meta: { errno: 1 },
      msg: '该用户名已被注册',
    });
    // A mobile account's number is its user name too.
    expect((await srv.post('/user/register', { username: '13800000001', password: 'another1' })).msg).toBe(
      '该用户名已被注册',
    );
  });

  it.each([
    ['five characters', 'abcde', '密码长度不正确'],
    ['nineteen characters', 'a'.repeat(19), '密码长度不正确'],
    ['five letters and blanks', '  abcde   ', '密码长度不正确'],
  ])('refuses a password of %s', async (_name, password, msg) => {
    expect((await srv.post('/user/register', { username: `p${Math.random()}`, password })).msg).toBe(msg);
  });

  it.each([
    ['six emoji', '😀'.repeat(6)],
    ['ten emoji', '😀'.repeat(10)],
    ['eighteen emoji', '😀'.repeat(18)],
  ])('counts a password of %s by characters, as the app does', async (_name, password) => {
    expect(await srv.post('/user/register', { username: `e${Math.random()}`, password })).toMatchObject({
      meta: { errno: 0 },
    });
  });

  it('refuses a password of nineteen emoji', async () => {
    const password = '😀'.repeat(19);
    expect((await srv.post('/user/register', { username: `e${Math.random()}`, password })).msg).toBe('密码长度不正确');
  });

  it.each([
    ['as many emoji as allowed', 0, ''],
    ['one character too many', 400, '用户名不能超过32个字符'],
  ])('counts a user name of %s by characters', async (name, errno, msg) => {
    const over = errno === 0 ? 0 : 1;
    // Unique in the run: the last character differs.
    const username = `${'😀'.repeat(LIMITS.username - 1 + over)}${String.fromCodePoint(0x4e00 + (Date.now() % 1000))}`;
    expect(await srv.post('/user/register', { username, password: 'secret12' }), name).toMatchObject({
      meta: { errno },
      msg,
    });
  });

  it('refuses an empty user name', async () => {
    expect((await srv.post('/user/register', { username: '   ', password: 'secret12' })).msg).toBe('用户名不能为空');
  });
});

describe('WeChat sign-in against a local stand-in of the WeChat API', () => {
  let fake: WechatStandIn;
  let calls: string[];
  let wx: TestServer;
  beforeAll(async () => {
    fake = await wechatStandIn();
    calls = fake.calls;
    wx = await startServer({ env: fake.env });
  });
  afterAll(async () => {
    await wx.close();
    await fake.close();
  });

  it('exchanges the code, creates the account once and answers the user record', async () => {
    const first = await wx.ok('/weixin/loginQuorvaleWeixinUser', { code: 'good-code' });
    expect(first).toMatchObject({
      nickname: '微信小明',
      headimg: 'https://wx.example/h.png',
      token: expect.any(String),
    });
    expect(calls).toEqual(['/sns/oauth2/access_token', '/sns/userinfo']);
    const second = await wx.ok('/weixin/loginQuorvaleWeixinUser', { code: 'good-code' });
    expect(second.id).toBe(first.id);
    expect(await wx.ok('/user/get', { id: first.id }, String(second.token))).toMatchObject({ nickname: '微信小明' });
  });

  it('refuses a code that WeChat rejects', async () => {
    expect(await wx.post('/weixin/loginQuorvaleWeixinUser', { code: 'bad' })).toMatchObject({
      meta: { errno: 1 },
      msg: '微信授权失败，请重新登录',
    });
  });

  it('says so when WeChat is not configured', async () => {
    expect((await srv.post('/weixin/loginQuorvaleWeixinUser', { code: 'x' })).msg).toBe('微信登录暂未开放');
  });
});

describe('sessions, sign-out and account cancellation', () => {
  it('revokes the presented token on sign-out', async () => {
    const user = await srv.signIn(freshMobile());
    await srv.ok('/user/logout', {}, user.token);
    expect(await srv.post('/user/get', { id: user.id }, user.token)).toMatchObject({
      meta: { errno: 401 },
      msg: '请先登录',
    });
  });

  it('refuses an expired session', async () => {
    const user = await srv.signIn(freshMobile());
    srv.advance(31 * 24 * 3600 * 1000);
    expect((await srv.post('/user/get', { id: user.id }, user.token)).msg).toBe('请先登录');
  });

  it('hides a cancelled account at once, restores it on a new sign-in, and removes it when the grace ends', async () => {
    const mobile = freshMobile();
    const user = await srv.signIn(mobile);
    const other = await srv.signIn('13800000003');
    const post = await srv.ok('/resource/save', { createdid: user.id, title: '要被删除的帖子' }, user.token);
    await srv.ok('/rsgood/save', { user: user.id, resourceid: '20', nickname: null }, user.token);
    await srv.ok('/rscomment/save', { resourceid: '20', user: user.id, content: '要被删除的评论' }, user.token);
    // A message to the other user, who has not read it.
    const socket = await srv.socket();
    await socket.announce(user);
    const note = chatFrame(user, other.id, { m: '还没读的私信' });
    socket.send(note);
    await socket.until((x) => x.frame('ms', note.id as string) !== undefined, 'the message stored');
    socket.ws.close();
    srv.advance(61_000);
    const otherSession = await srv.signIn(mobile);
    const seen = async () => {
      const list = await srv.ok<{ data: Array<{ outerid: string; unread: number }> }>(
        '/messagelatest/queryUser',
        { userid: other.id },
        other.token,
      );
      const history = await srv.post(
        '/chatmessage/query',
        { s: user.id, r: other.id, offset: 0, pageSize: 100 },
        other.token,
      );
      const feed = await srv.ok<{ data: Array<{ id: string }> }>(
        '/resource/searchUserHotResource',
        { userId: other.id },
        other.token,
      );
      const comments = await srv.ok<Array<{ userid: string }>>(
        '/rscomment/query',
        { user: other.id, resourceid: '20' },
        other.token,
      );
      return {
        profile: (await srv.post('/user/get', { id: user.id }, other.token)).meta.errno,
        post: feed.data.some((p) => p.id === post.id),
        comment: comments.some((c) => c.userid === user.id),
        conversation: list.data.find((c) => c.outerid === user.id)?.unread ?? null,
        messages: history.meta.errno === 0 ? (history.result as { data: unknown[] }).data.length : history.msg,
      };
    };
    expect(await seen()).toEqual({ profile: 0, post: true, comment: true, conversation: 1, messages: 1 });

    expect(await srv.post('/user/cancel', { userid: other.id }, user.token)).toMatchObject({ meta: { errno: 403 } });
    await srv.ok('/user/cancel', { userid: user.id }, user.token);
    // Signed out everywhere and hidden from others, but nothing is deleted yet.
    for (const token of [user.token, otherSession.token]) {
      expect((await srv.post('/user/get', { id: user.id }, token)).msg).toBe('请先登录');
    }
    expect(await seen()).toEqual({ profile: 404, post: false, comment: false, conversation: null, messages: 0 });
    const db = srv.app.ctx.db;
    const posts = () => db.selectFrom('resources').select('id').where('created_by', '=', Number(user.id)).execute();
    expect(await posts()).toHaveLength(1);

    // Signing in within the grace period gives the same account back, posts and all.
    srv.advance(61_000);
    const back = await srv.signIn(mobile);
    expect(back.id).toBe(user.id);
    // (The message was read by the first look at the history.)
    expect(await seen()).toEqual({ profile: 0, post: true, comment: true, conversation: 0, messages: 1 });

    await srv.ok('/user/cancel', { userid: user.id }, back.token);
    srv.advance(6 * 24 * 3600 * 1000);
    expect(await sweepCancelledAccounts(srv.app.ctx)).toBe(0);
    srv.advance(1 * 24 * 3600 * 1000 + 1000);
    expect(await sweepCancelledAccounts(srv.app.ctx)).toBe(1);
    expect(await posts()).toEqual([]);
    const post20 = await srv.ok('/resource/get', { resourceid: '20', userid: other.id }, other.token);
    expect(post20.goodnum).toBe(4);
    expect(await seen()).toEqual({
      profile: 404,
      post: false,
      comment: false,
      conversation: null,
      messages: '用户不存在',
    });

    // The number now starts afresh.
    const fresh = await srv.signIn(mobile);
    expect(fresh.id).not.toBe(user.id);
  });

  it('makes one post of a publish sent twice with the same request key', async () => {
    const user = await srv.signIn(freshMobile());
    const body = { createdid: user.id, title: '只发一次', requestid: 'b3f1c2d0-1111-11ef-9c3a-0242ac120002' };
    const [a, b] = await Promise.all([
      srv.ok('/resource/save', body, user.token),
      srv.ok('/resource/save', body, user.token),
    ]);
    expect(a.id).toBe(b.id);
    const again = await srv.ok('/resource/save', body, user.token);
    expect(again.id).toBe(a.id);
    const other = await srv.ok('/resource/save', { ...body, requestid: 'another-key' }, user.token);
    expect(other.id).not.toBe(a.id);
    expect((await srv.post('/resource/save', { ...body, requestid: 'bad key!' }, user.token)).meta.errno).not.toBe(0);
  });
});

describe('production mode', () => {
  it('refuses to start with the development SMS sender', async () => {
    await expect(
      buildServer({
        env: {
          NODE_ENV: 'production',
          SMS_SENDER: 'dev',
          TOKEN_KEY: 'production-token-key-of-this-test',
          QINIU_ACCESS_KEY: 'ak',
          QINIU_SECRET_KEY: 'sk',
          DATABASE_PATH: path.join(srv.dir, 'prod.db'),
          SECRETS_PATH: path.join(srv.dir, 'prod-secrets.json'),
        },
        logLevel: 'silent',
      }),
    ).rejects.toThrow(/development SMS sender/);
  });

  it('refuses to start with the development hooks on', async () => {
    const env = { NODE_ENV: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' };
    await expect(startServer({ env: { ...env, DEV_HOOKS: '1' } })).rejects.toThrow(/DEV_HOOKS/);
  });

  it('hides the development hooks', async () => {
    const prod = await startServer({
      env: { NODE_ENV: 'production', DEV_HOOKS: '0', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' },
    });
    try {
      expect((await fetch(`${prod.url}/dev/outbox`)).status).toBe(404);
      const res = await fetch(`${prod.url}/dev/games/tovarine`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"version":"9.9.9"}',
      });
      expect(res.status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
