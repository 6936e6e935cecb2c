import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Session } from '../state/session';
import { type Answer, envelope, reply, startLoopback } from '../testSupport/loopback';
import { config } from '../tools/config';
import { StorageUtil } from '../tools/storage';
import { toastStore } from '../tools/toast';
import { ApiService } from './apiService';

let server: Awaited<ReturnType<typeof startLoopback>>;
const settings = config as { backendBaseUrl: string; uploadHost: string; uploadProtocol: string };
const saved = { ...settings };

beforeAll(async () => {
  server = await startLoopback(envelope({ meta: { errno: 0 }, result: { done: true }, msg: '' }));
  settings.backendBaseUrl = server.origin;
});
afterAll(async () => {
  Object.assign(settings, saved);
  await server.close();
});
beforeEach(async () => {
  localStorage.clear();
  await Session.read();
  server.received.length = 0;
  server.answerWith(envelope({ meta: { errno: 0 }, result: { done: true }, msg: '' }));
});
afterEach(() => toastStore.reset());

const signIn = async (record: Record<string, unknown> = { id: 'me', nickname: '阿明', token: 't-me' }) => {
  await StorageUtil.saveUser(record);
  await Session.read();
};

// Every operation, with the path and the exact JSON text the backend must receive (signed in as "me", "阿明").
const operations: Array<[string, () => Promise<unknown>, string, string]> = [
  ['sendCode', () => ApiService.sendCode('13800000000'), '/user/sendVCode', '{"mobile":"13800000000"}'],
  [
    'login',
    () => ApiService.login('13800000000', '123456'),
    '/user/loginUserByMobile',
    '{"mobile":"13800000000","password":"123456"}',
  ],
  ['loginByWeixin', () => ApiService.loginByWeixin('wx-code'), '/weixin/loginQuorvaleWeixinUser', '{"code":"wx-code"}'],
  ['register', () => ApiService.register('bob', 'pw'), '/user/register', '{"username":"bob","password":"pw"}'],
  ['getUser', () => ApiService.getUser('u9'), '/user/get', '{"id":"u9"}'],
  ['queryChatCircle', () => ApiService.queryChatCircle('me'), '/chatcircle/query', '{"userid":"me"}'],
  ['queryChatCircle (nobody)', () => ApiService.queryChatCircle(null), '/chatcircle/query', '{"userid":null}'],
  ['queryMessageLatest', () => ApiService.queryMessageLatest(null), '/messagelatest/queryUser', '{"userid":null}'],
  ['queryGame', () => ApiService.queryGame(), '/application/query', '{}'],
  [
    'queryChatCircleMessages',
    () => ApiService.queryChatCircleMessages('c1'),
    '/chatmessage/query',
    '{"circle":"c1","offset":0,"pageSize":100}',
  ],
  [
    'queryChatMessages',
    () => ApiService.queryChatMessages('A', 'B'),
    '/chatmessage/query',
    '{"s":"A","r":"B","offset":0,"pageSize":100}',
  ],
  ['queryCat', () => ApiService.queryCat(), '/cate/query', '{"level":3}'],
  ['queryResource', () => ApiService.queryResource(), '/resource/searchUserHotResource', '{"userId":"me"}'],
  ['getUserResources', () => ApiService.getUserResources('u9'), '/resource/query', '{"createdid":"u9","userid":"me"}'],
  ['getResource', () => ApiService.getResource('r1'), '/resource/get', '{"resourceid":"r1","userid":"me"}'],
  [
    'queryResourceComment',
    () => ApiService.queryResourceComment('r1'),
    '/rscomment/query',
    '{"user":"me","resourceid":"r1"}',
  ],
  [
    'addResourceComment',
    () => ApiService.addResourceComment('r1', '好 & "棒"'),
    '/rscomment/save',
    '{"resourceid":"r1","user":"me","content":"好 & \\"棒\\""}',
  ],
  [
    'addResourceGood',
    () => ApiService.addResourceGood('r1'),
    '/rsgood/save',
    '{"user":"me","resourceid":"r1","nickname":"阿明"}',
  ],
  ['addDeploy', () => ApiService.addDeploy('新帖'), '/resource/save', '{"createdid":"me","title":"新帖"}'],
  ['getQiniuToken', () => ApiService.getQiniuToken(), '/api/getQiniuToken2', '{}'],
  ['logout', () => ApiService.logout(), '/user/logout', '{}'],
  ['cancelAccount', () => ApiService.cancelAccount(), '/user/cancel', '{"userid":"me"}'],
];

describe('ApiService wire contract', () => {
  test.each(operations)('%s posts to its path with its members in order', async (_name, run, path, raw) => {
    await signIn();
    expect(await run()).toEqual({ done: true });
    expect(server.received).toHaveLength(1);
    expect(server.received[0].path).toBe(`/quorvale${path}`);
    expect(server.received[0].raw).toBe(raw);
    expect(server.received[0].headers.authorization).toBe('Bearer t-me');
  });

  test('addResourceGood sends a null nickname for a user record without one', async () => {
    await signIn({ id: 'me' });
    await ApiService.addResourceGood('r1');
    expect(server.received[0].raw).toBe('{"user":"me","resourceid":"r1","nickname":null}');
  });

  const needUser = operations
    .filter(([, , , raw]) => raw.includes('"me"'))
    .filter(([name]) => name !== 'queryChatCircle')
    .map(([name, run]) => [name, run] as const);

  test.each(needUser)('%s without a signed-in user fails before sending, with no toast', async (_name, run) => {
    await expect(run()).rejects.toThrow();
    expect(server.received).toHaveLength(0);
    expect(toastStore.queued()).toHaveLength(0);
  });

  test('a failed call hands back no value and reports the failure through the status', async () => {
    await signIn();
    server.answerWith(envelope({ meta: { errno: 1 }, msg: '帖子不存在' }));
    const status = { ok: true };
    expect(await ApiService.getResource('r404', status)).toBeNull();
    expect(status.ok).toBe(false);
    expect(toastStore.queued().map((t) => t.text)).toEqual(['帖子不存在', '系统错误']);
  });
});

describe('uploadFile', () => {
  const preflight: Answer = (_req, res) => {
    res.writeHead(204, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': '*',
    });
    res.end();
  };

  // An upload token in the storage service's form: access key, signature, URL-safe base64 of the put policy. The
  // upload client reads the policy and needs its "=" padding kept.
  const policy = Buffer.from(JSON.stringify({ scope: 'pics', deadline: 4102444800 }))
    .toString('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
  const token = `AK:c2lnbg==:${policy}`;

  beforeEach(() => {
    settings.uploadHost = `${server.host}/qiniu`;
    settings.uploadProtocol = 'http';
  });

  test('asks for a token, then posts the file to the upload host only, and completes with its answer', async () => {
    await signIn();
    server.answerWith((req, res) => {
      if (req.path === '/quorvale/api/getQiniuToken2') {
        return envelope({ meta: { errno: 0 }, result: { token }, msg: '' })(req, res);
      }
      if (req.method === 'OPTIONS') return preflight(req, res);
      return reply(200, 'application/json', JSON.stringify({ key: 'k-1', hash: 'h-1' }))(req, res);
    });
    const file = new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], 'p.png', { type: 'image/png' });
    const answer = await ApiService.uploadFile(file);
    expect(answer).toEqual({ key: 'k-1', hash: 'h-1' });
    const paths = server.received.filter((r) => r.method !== 'OPTIONS').map((r) => `${r.method} ${r.path}`);
    expect(paths).toEqual(['POST /quorvale/api/getQiniuToken2', 'POST /qiniu']);
    const upload = server.received.find((r) => r.path === '/qiniu' && r.method === 'POST')!;
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data/);
    for (const field of ['file', 'token', 'fname', 'crc32']) expect(upload.raw).toContain(`name="${field}"`);
    expect(upload.raw).not.toContain('name="key"');
    expect(upload.raw).toContain(token);
  });

  test('a failed token request fails the upload and nothing is uploaded', async () => {
    await signIn();
    server.answerWith(envelope({ meta: { errno: 1 }, msg: '' }));
    await expect(ApiService.uploadFile(new File(['x'], 'a.png'))).rejects.toThrow();
    expect(server.received.map((r) => r.path)).toEqual(['/quorvale/api/getQiniuToken2']);
  });

  test('no file: fails after the token, uploads nothing', async () => {
    server.answerWith(envelope({ meta: { errno: 0 }, result: { token }, msg: '' }));
    await expect(ApiService.uploadFile(null)).rejects.toThrow();
    expect(server.received.map((r) => r.path)).toEqual(['/quorvale/api/getQiniuToken2']);
  });

  test('a refused upload rejects with the upload client error', async () => {
    server.answerWith((req, res) => {
      if (req.path.startsWith('/quorvale')) return envelope({ meta: { errno: 0 }, result: { token } })(req, res);
      if (req.method === 'OPTIONS') return preflight(req, res);
      return reply(401, 'application/json', '{"error":"bad token"}')(req, res);
    });
    await expect(ApiService.uploadFile(new File(['x'], 'a.png'))).rejects.toMatchObject({ code: 401 });
  });
});
