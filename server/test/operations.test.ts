// The operations as the screens use them: result shapes, counts, conversations, who may ask, malformed bodies.
// One seeded server serves the file: a server takes a while to start.
import { MESSAGE_RECORD_KEYS } from '@vendelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, type SignedIn, startServer, type TestServer } from './helpers.js';

let srv: TestServer;
let xiaoyu: SignedIn; // 林小雨, id 1
let dachui: SignedIn; // 王大锤, id 2
let fresh: SignedIn; // a new account

beforeAll(async () => {
  srv = await startServer();
  xiaoyu = await srv.signIn('13800000001');
  dachui = await srv.signIn('13800000002');
  fresh = await srv.signIn(freshMobile());
});
afterAll(() => srv.close());

type Rec = Record<string, unknown>;
const abs = (p: string) => expect.stringMatching(new RegExp(`^http://127\\.0\\.0\\.1:\\d+${p}`));

describe('result shapes the screens read', () => {
  it('hot communities: one per game with the game id, then the others', async () => {
    const circles = await srv.ok<Rec[]>('/chatcircle/query', { userid: fresh.id }, fresh.token);
    expect(circles.map((c) => c.id)).toEqual(['tovarine', 'brosk', 'marbol', '101', '102', '103']);
    expect(circles[0]).toEqual({ id: 'tovarine', name: '接星星', icon: abs('/img/demo-game-tovarine\\.png$') });
  });

  it('games: every key, numbers where numbers are read, sha256 of the served package', async () => {
    const { data } = await srv.ok<{ data: Rec[] }>('/application/query', {}, fresh.token);
    expect(data.map((g) => [g.id, g.ischat, g.hengping])).toEqual([
      ['tovarine', 1, 0],
      ['brosk', 1, 1],
      ['marbol', 0, 0],
    ]);
    for (const g of data) {
      expect(Object.keys(g).sort()).toEqual(
        [
          'desc',
          'hengping',
          'icon',
          'id',
          'installNum',
          'ischat',
          'name',
          'sha256',
          'version',
          'webpageurl',
          'zipurl',
        ].sort(),
      );
      expect(g).toMatchObject({ version: '1.0.0', webpageurl: '', sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
      expect(g.zipurl).toEqual(abs(`/games/${g.id}/1\\.0\\.0\\.zip$`));
    }
  });

  it('categories of level 3', async () => {
    const cats = await srv.ok<Rec[]>('/cate/query', { level: 3 }, fresh.token);
    expect(cats.map((c) => c.name)).toEqual(['摄影', '美食', '旅行', '宠物', '游戏', '读书', '运动', '音乐']);
    expect(cats[0]).toEqual({ id: '1', name: '摄影' });
  });

  it('feed: twenty posts newest first with every resource key; no coverimg without a picture', async () => {
    const { data } = await srv.ok<{ data: Rec[] }>(
      '/resource/searchUserHotResource',
      { userId: fresh.id },
      fresh.token,
    );
    expect(data.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => String(20 - i)));
    expect(data[0]).toEqual({
      id: '20',
      createdid: '1',
      nickName: '林小雨',
      userHeadImage: abs('/img/demo-avatar-01\\.png$'),
      createdtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      title: '雨后的街道，空气里都是青草味。',
      coverimg: abs('/img/demo-post-20\\.jpg$'),
      width: 1000,
      height: 500,
      commentnum: 3,
      goodnum: 4,
      isgood: false,
    });
    const plain = data.find((r) => r.id === '19')!;
    expect(plain).not.toHaveProperty('coverimg');
    expect(plain).toMatchObject({ width: 0, height: 0 });
    expect(data.filter((r) => r.goodnum === 4).map((r) => r.id)).toEqual(['20']);
  });

  it('one author’s posts, with isgood for the asking user', async () => {
    const { data } = await srv.ok<{ data: Rec[] }>(
      '/resource/query',
      { createdid: '1', userid: dachui.id },
      dachui.token,
    );
    expect(data.map((r) => [r.id, r.isgood])).toEqual([
      ['20', true],
      ['8', true],
    ]);
  });

  it('comments newest first with the comment keys', async () => {
    const list = await srv.ok<Rec[]>('/rscomment/query', { user: xiaoyu.id, resourceid: '20' }, xiaoyu.token);
    expect(list.map((c) => c.content)).toEqual([
      '下雨天最适合散步了',
      '构图很舒服，用的什么镜头？',
      '这张拍得真好看！',
    ]);
    expect(list[2]).toMatchObject({
      headImg: abs('/img/demo-avatar-02\\.png$'),
      nickName: '王大锤',
      commenttime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      isgood: true,
      goodnum: 2,
    });
  });

  it('public profile, signname only when there is one', async () => {
    expect(await srv.ok('/user/get', { id: '1' }, fresh.token)).toEqual({
      id: '1',
      nickname: '林小雨',
      headimg: abs('/img/demo-avatar-01\\.png$'),
      score: 128,
      signname: '喜欢下雨天和热可可',
    });
    expect(await srv.ok('/user/get', { id: '2' }, fresh.token)).not.toHaveProperty('signname');
    expect(await srv.post('/user/get', { id: '99999' }, fresh.token)).toMatchObject({
      meta: { errno: 404 },
      msg: '用户不存在',
    });
  });

  it('upload token in the AccessKey:sign:policy form', async () => {
    const { token } = await srv.ok<{ token: string }>('/api/getQiniuToken2', {}, fresh.token);
    const [ak, sign, policy] = token.split(':');
    expect(ak).toBe('test-access-key');
    expect(sign).toMatch(/^[A-Za-z0-9_=-]{28}$/);
    const decoded = JSON.parse(Buffer.from(policy.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString());
    expect(decoded).toMatchObject({ scope: 'vendelo', deadline: expect.any(Number) });
  });
});

describe('likes, comments and posts keep their counts true', () => {
  it('toggles a like: 4 → 5 → 4, isgood following', async () => {
    const get = () => srv.ok('/resource/get', { resourceid: '20', userid: fresh.id }, fresh.token);
    expect(await get()).toMatchObject({ goodnum: 4, isgood: false });
    expect(await srv.ok('/rsgood/save', { user: fresh.id, resourceid: '20', nickname: null }, fresh.token)).toEqual({
      isgood: true,
      goodnum: 5,
    });
    expect(await get()).toMatchObject({ goodnum: 5, isgood: true });
    await srv.ok('/rsgood/save', { user: fresh.id, resourceid: '20', nickname: 'x' }, fresh.token);
    expect(await get()).toMatchObject({ goodnum: 4, isgood: false });
  });

  it('quick double taps toggle twice, never count a like twice', async () => {
    const tap = () => srv.ok('/rsgood/save', { user: dachui.id, resourceid: '17', nickname: null }, dachui.token);
    await Promise.all([tap(), tap(), tap()]);
    const post = await srv.ok('/resource/get', { resourceid: '17', userid: dachui.id }, dachui.token);
    expect(post).toMatchObject({ goodnum: 4, isgood: true });
  });

  it('a comment appears first and raises commentnum; an empty comment is stored as sent', async () => {
    await srv.ok('/rscomment/save', { resourceid: '12', user: fresh.id, content: '好书！\n推荐' }, fresh.token);
    await srv.ok('/rscomment/save', { resourceid: '12', user: fresh.id, content: '' }, fresh.token);
    const list = await srv.ok<Rec[]>('/rscomment/query', { user: fresh.id, resourceid: '12' }, fresh.token);
    expect(list.map((c) => c.content)).toEqual(['', '好书！\n推荐']);
    expect(await srv.ok('/resource/get', { resourceid: '12', userid: fresh.id }, fresh.token)).toMatchObject({
      commentnum: 2,
    });
  });

  it('a published post heads the feed', async () => {
    const saved = await srv.ok('/resource/save', { createdid: fresh.id, title: '第一条\n第二行' }, fresh.token);
    const { data } = await srv.ok<{ data: Rec[] }>(
      '/resource/searchUserHotResource',
      { userId: fresh.id },
      fresh.token,
    );
    expect(data[0]).toMatchObject({
      id: saved.id,
      title: '第一条\n第二行',
      createdid: fresh.id,
      goodnum: 0,
      commentnum: 0,
    });
    expect(data[0]).not.toHaveProperty('coverimg');
  });

  it('refuses what does not exist', async () => {
    expect(await srv.post('/resource/get', { resourceid: '9999', userid: fresh.id }, fresh.token)).toMatchObject({
      meta: { errno: 404 },
      msg: '内容不存在或已被删除',
    });
    expect(
      await srv.post('/rscomment/save', { resourceid: '9999', user: fresh.id, content: 'x' }, fresh.token),
    ).toMatchObject({ meta: { errno: 404 } });
    expect(
      await srv.post('/chatmessage/query', { circle: 'nope', offset: 0, pageSize: 100 }, fresh.token),
    ).toMatchObject({ meta: { errno: 404 }, msg: '社群不存在' });
  });
});

describe('the conversation model', () => {
  const latest = (u: SignedIn) =>
    srv.ok<{ data: Rec[] }>('/messagelatest/queryUser', { userid: u.id }, u.token).then((r) => r.data);

  it('林小雨 sees her seeded conversations in order of activity', async () => {
    const data = await latest(xiaoyu);
    expect(data.map((c) => [c.type, c.title, c.unread, c.outerid])).toEqual([
      [2, '接星星', 1, 'tovarine'],
      [1, '王大锤', 1, '2'],
      [2, '萌宠日常', 0, '101'],
      [1, '张晓静', 0, '3'],
      [12, '系统消息', 0, 'system'],
    ]);
    expect(data[0]).toEqual({
      type: 2,
      title: '接星星',
      headimg: abs('/img/demo-game-tovarine\\.png$'),
      createtime: expect.any(String),
      message: '李明轩：今晚八点开一局？',
      unread: 1,
      outerid: 'tovarine',
    });
    expect(data[1].message).toBe('[游戏邀请] 来一局打砖块？');
  });

  it('reading a room marks it read; reading a circle makes a member', async () => {
    const history = await srv.ok<{ data: Rec[] }>(
      '/chatmessage/query',
      { circle: 'tovarine', offset: 0, pageSize: 100 },
      dachui.token,
    );
    expect(history.data).toHaveLength(7);
    expect((await latest(dachui)).find((c) => c.outerid === 'tovarine')).toMatchObject({ unread: 0 });

    expect((await latest(fresh)).map((c) => c.type)).toEqual([12]);
    await srv.ok('/chatmessage/query', { circle: '103', offset: 0, pageSize: 100 }, fresh.token);
    expect((await latest(fresh)).map((c) => [c.type, c.outerid])).toEqual([
      [12, 'system'],
      [2, '103'],
    ]);
  });

  it('history records carry the wire keys, newest first, with absolute payload addresses', async () => {
    const { data } = await srv.ok<{ data: Rec[] }>(
      '/chatmessage/query',
      { s: '2', r: xiaoyu.id, offset: 0, pageSize: 100 },
      xiaoyu.token,
    );
    expect(data.map((m) => m.t)).toEqual(['game', 'p', 'sound', 'gif', 't', 't']);
    expect(Object.keys(data[0])).toEqual(MESSAGE_RECORD_KEYS.filter((k) => k !== 'circle'));
    expect(data[0]).toMatchObject({
      s: '2',
      r: '1',
      m: '来一局打砖块？',
      resource: '{"id":"brosk"}',
      nickname: '王大锤',
    });
    expect(JSON.parse(String(data[1].resource))).toEqual({
      width: 800,
      height: 800,
      url: `${srv.url}/img/demo-chat-03.jpg`,
      type: 'image',
    });
    expect(data[2]).toMatchObject({ resource: `${srv.url}/media/demo-voice.wav`, desc: '5' });
    expect(JSON.parse(String(data[3].resource))).toEqual({ width: 200, height: 200, url: 'tiaopi.gif' });
    const audio = await fetch(String(data[2].resource));
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    expect(
      Buffer.from(await audio.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe('RIFF');

    const circle = await srv.ok<{ data: Rec[] }>(
      '/chatmessage/query',
      { circle: 'tovarine', offset: 5, pageSize: 100 },
      xiaoyu.token,
    );
    expect(circle.data.map((m) => m.m)).toEqual(['发送了表情', '有人一起冲接星星排行榜吗？']);
    expect(circle.data[0]).toMatchObject({ circle: 'tovarine', r: 'tovarine' });
    expect(Object.keys(circle.data[0])).toEqual(MESSAGE_RECORD_KEYS);
  });

  it('a third user cannot read a one-to-one history', async () => {
    const env = await srv.post('/chatmessage/query', { s: '2', r: '1', offset: 0, pageSize: 100 }, fresh.token);
    expect(env).toMatchObject({ meta: { errno: 403 }, result: null });
    // Their own conversation with 王大锤 is empty and creates nothing in their list.
    const own = await srv.ok<{ data: Rec[] }>(
      '/chatmessage/query',
      { s: '2', r: fresh.id, offset: 0, pageSize: 100 },
      fresh.token,
    );
    expect(own.data).toEqual([]);
  });
});

describe('a request naming another user is refused', () => {
  // Every member that names the signed-in user, in every operation that has one.
  const cases: Array<[string, (me: string, other: string) => Rec]> = [
    ['/chatcircle/query', (_me, o) => ({ userid: o })],
    ['/messagelatest/queryUser', (_me, o) => ({ userid: o })],
    ['/chatmessage/query', (_me, o) => ({ s: '3', r: o, offset: 0, pageSize: 100 })],
    ['/resource/searchUserHotResource', (_me, o) => ({ userId: o })],
    ['/resource/query', (_me, o) => ({ createdid: '1', userid: o })],
    ['/resource/get', (_me, o) => ({ resourceid: '20', userid: o })],
    ['/rscomment/query', (_me, o) => ({ user: o, resourceid: '20' })],
    ['/rscomment/save', (_me, o) => ({ resourceid: '20', user: o, content: '冒名评论' })],
    ['/rsgood/save', (_me, o) => ({ user: o, resourceid: '20', nickname: null })],
    ['/resource/save', (_me, o) => ({ createdid: o, title: '冒名发帖' })],
    ['/user/cancel', (_me, o) => ({ userid: o })],
  ];

  it.each(cases)('%s', async (p, body) => {
    const env = await srv.post(p, body(fresh.id, dachui.id), fresh.token);
    expect(env).toMatchObject({ meta: { errno: 403 }, result: null, msg: '身份校验失败，请重新登录' });
  });

  it('and nothing was written by those refusals', async () => {
    const db = srv.app.ctx.db;
    expect(await db.selectFrom('comments').select('id').where('content', '=', '冒名评论').execute()).toEqual([]);
    expect(await db.selectFrom('resources').select('id').where('title', '=', '冒名发帖').execute()).toEqual([]);
    expect(await srv.ok('/user/get', { id: dachui.id }, fresh.token)).toMatchObject({ nickname: '王大锤' });
  });
});

describe('every operation needs a session except the four sign-in ones', () => {
  const guarded = [
    '/user/get',
    '/user/logout',
    '/user/cancel',
    '/chatcircle/query',
    '/messagelatest/queryUser',
    '/application/query',
    '/chatmessage/query',
    '/cate/query',
    '/resource/searchUserHotResource',
    '/resource/query',
    '/resource/get',
    '/rscomment/query',
    '/rscomment/save',
    '/rsgood/save',
    '/resource/save',
    '/api/getQiniuToken2',
  ];
  it.each(guarded)('%s', async (p) => {
    for (const token of [undefined, 'not-a-real-token-but-long-enough-to-look']) {
      expect(await srv.post(p, {}, token)).toMatchObject({ meta: { errno: 401 }, result: null, msg: '请先登录' });
    }
  });
});

describe('malformed bodies give a refusal, never a 500', () => {
  const operations: Array<[string, boolean]> = [
    ['/user/sendVCode', false],
    ['/user/loginUserByMobile', false],
    ['/user/register', false],
    ['/weixin/loginQuorvaleWeixinUser', false],
    ['/user/get', true],
    ['/user/logout', true],
    ['/user/cancel', true],
    ['/chatcircle/query', true],
    ['/messagelatest/queryUser', true],
    ['/application/query', true],
    ['/chatmessage/query', true],
    ['/cate/query', true],
    ['/resource/searchUserHotResource', true],
    ['/resource/query', true],
    ['/resource/get', true],
    ['/rscomment/query', true],
    ['/rscomment/save', true],
    ['/rsgood/save', true],
    ['/resource/save', true],
    ['/api/getQiniuToken2', true],
  ];
  const bodies: Array<[string, string, Record<string, string>?]> = [
    ['broken JSON', '{"mobile": '],
    ['a JSON array', '[1,2,3]'],
    ['a JSON text', '"hello"'],
    ['null', 'null'],
    ['an unknown member', '{"zzz": 1}'],
    [
      'wrong member types',
      '{"mobile":1,"password":2,"username":[],"code":{},"id":"x","userid":true,"circle":5,"level":"3","resourceid":{},"user":[],"content":9,"createdid":"a","title":5,"s":{},"r":[],"offset":-1,"pageSize":1000,"userId":"b","nickname":7}',
    ],
    ['a huge body', JSON.stringify({ content: 'x'.repeat(200 * 1024) })],
    ['plain text', 'mobile=1', { 'Content-Type': 'text/plain' }],
  ];

  it.each(operations)('%s', async (p, needsToken) => {
    const token = needsToken ? fresh.token : undefined;
    for (const [, body, headers] of bodies) {
      const env = await srv.post(p, body, token, headers);
      expect(env.meta.errno).not.toBe(0);
      expect(env.meta.errno).not.toBe(500);
      expect(env.result).toBeNull();
      expect(env.msg).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('answers an unknown operation with an envelope', async () => {
    const res = await fetch(`${srv.url}/quorvale/no/such`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ meta: { errno: 404 }, msg: '接口不存在' });
  });

  it('still works afterwards', async () => {
    expect(await srv.ok('/cate/query', { level: 3 }, fresh.token)).toHaveLength(8);
  });
});
