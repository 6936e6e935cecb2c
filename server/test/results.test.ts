// Every operation's answer against the contract's schema of its result, on the seeded demo data: the answer the
// serializer wrote must be what JSON.stringify writes of the handler's value (a member the schema lacks would be
// dropped, a null written as "", a number coerced), and the value must match the closed schema.

import { API_PREFIX, type OperationPath } from '@vendelo/contract';
import { OPERATIONS, RESULTS } from '@vendelo/contract/schemas';
import { Ajv } from 'ajv';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedIn, startServer, type TestServer, type WechatStandIn, wechatStandIn } from './helpers.js';

interface Seen {
  path: OperationPath;
  body: string;
  /** JSON.stringify of the value the handler answered; absent where the handler sent its own bytes. */
  plain?: string;
  compiled: boolean;
}

// A validator of its own, strict about types (the server's coerces nothing either).
const ajv = new Ajv({ allErrors: true, strict: false });
const closed = { additionalProperties: false } as const;
const check = (schema: object, value: unknown) => {
  const validate = ajv.compile(schema);
  return validate(value) ? [] : (validate.errors ?? []).map((e) => `${e.instancePath} ${e.message}`);
};
const envelopeOf = (result: object) => ({
  type: 'object',
  properties: {
    meta: { type: 'object', properties: { errno: { type: 'integer' } }, required: ['errno'], ...closed },
    result: { anyOf: [{ type: 'null' }, result] },
    msg: { type: 'string' },
  },
  required: ['meta', 'result', 'msg'],
  ...closed,
});

let srv: TestServer;
let wechat: WechatStandIn;
const seen: Seen[] = [];
const identity = { 'Accept-Encoding': 'identity' };

beforeAll(async () => {
  wechat = await wechatStandIn();
  const plain = new WeakMap<FastifyRequest, string>();
  srv = await startServer({
    env: wechat.env,
    prepare: (app) => {
      app.addHook('preSerialization', async (req, _reply, payload) => {
        plain.set(req, JSON.stringify(payload));
        return payload;
      });
      app.addHook('onSend', async (req, reply, payload) => {
        const url = req.url.split('?')[0];
        if (!url.startsWith(`${API_PREFIX}/`)) return payload;
        seen.push({
          path: url.slice(API_PREFIX.length) as OperationPath,
          body: Buffer.isBuffer(payload) ? payload.toString('utf8') : String(payload),
          plain: plain.get(req),
          compiled: typeof reply.getSerializationFunction('200') === 'function',
        });
        return payload;
      });
    },
  });
});
afterAll(async () => {
  await srv?.close();
  await wechat?.close();
});

const call = (p: OperationPath, body: unknown, who?: SignedIn) => srv.post(p, body, who?.token, identity);

describe('every answer is its schema, byte for byte as JSON.stringify writes it', () => {
  beforeAll(async () => {
    // The demo user with pictures, posts, circles and one-to-one rooms; a new one with only the welcome message.
    const demo = await srv.signIn('13800000001');
    const fresh = await srv.signIn('13812340000');
    const wx = await srv.ok<{ id: string; token: string }>('/weixin/loginQuorvaleWeixinUser', { code: 'good-code' });
    await call('/weixin/loginQuorvaleWeixinUser', { code: 'bad' });
    await call('/user/register', { username: '结果测试', password: '123456' });
    await call('/user/register', { username: '结果测试', password: '123456' });

    const steps: Array<[OperationPath, unknown, SignedIn | undefined]> = [
      ['/user/get', { id: demo.id }, demo],
      ['/user/get', { id: wx.id }, demo],
      ['/user/get', { id: '999999999999999' }, demo],
      ['/chatcircle/query', { userid: demo.id }, demo],
      ['/messagelatest/queryUser', { userid: demo.id }, demo],
      ['/messagelatest/queryUser', { userid: fresh.id }, fresh],
      ['/application/query', {}, demo],
      ['/chatmessage/query', { circle: 'tovarine', offset: 0, pageSize: 20 }, demo],
      ['/chatmessage/query', { s: '2', r: demo.id, offset: 0, pageSize: 5 }, demo],
      ['/chatmessage/query', { circle: 'no-such-circle' }, demo],
      ['/cate/query', { level: 3 }, demo],
      ['/resource/searchUserHotResource', { userId: demo.id }, demo],
      ['/resource/query', { createdid: '3', userid: demo.id }, demo],
      ['/resource/get', { resourceid: '20', userid: demo.id }, demo],
      ['/resource/get', { resourceid: '999999999999999', userid: demo.id }, demo],
      ['/resource/save', { createdid: demo.id, title: '结果的帖子\n没有图片' }, demo],
      ['/rscomment/query', { user: demo.id, resourceid: '20' }, demo],
      ['/rscomment/save', { resourceid: '20', user: demo.id, content: '一条评论' }, demo],
      ['/rsgood/save', { user: demo.id, resourceid: '20', nickname: null }, demo],
      ['/api/getQiniuToken2', {}, demo],
      ['/cate/query', { level: 'three' }, demo],
      ['/resource/get', { resourceid: '20', userid: demo.id }, undefined],
      ['/user/logout', {}, fresh],
      ['/user/cancel', { userid: wx.id }, { id: wx.id, token: wx.token, record: {} }],
    ];
    for (const [p, body, who] of steps) await call(p, body, who);
  });

  it('answers every operation at least once with success', () => {
    const answered = new Set(
      seen.filter((s) => (JSON.parse(s.body) as { meta: { errno: number } }).meta.errno === 0).map((s) => s.path),
    );
    expect([...answered].sort()).toEqual(Object.keys(OPERATIONS).sort());
  });

  it('writes each answer with the serializer compiled from its schema, as JSON.stringify would', () => {
    for (const s of seen) {
      expect(s.compiled, s.path).toBe(true);
      if (s.plain !== undefined) expect(s.body, s.path).toBe(s.plain);
      // These two send the bytes they keep (checked against their schema below).
      else expect(['/chatmessage/query', '/chatcircle/query']).toContain(s.path);
    }
  });

  it('gives a result that matches the schema of its path, or null with a message when refused', () => {
    expect(seen.length).toBeGreaterThan(25);
    for (const s of seen) {
      const answer = JSON.parse(s.body) as { meta: { errno: number }; result: unknown; msg: string };
      expect(check(envelopeOf(RESULTS[s.path]), answer), `${s.path} ${s.body.slice(0, 300)}`).toEqual([]);
      if (answer.meta.errno === 0) expect(check(RESULTS[s.path], answer.result), s.path).toEqual([]);
      else expect([answer.result, answer.msg !== ''], s.path).toEqual([null, true]);
    }
  });

  it('covers the optional members both ways: a post with and without a picture, a profile with and without a sign', () => {
    const results = (p: OperationPath) =>
      seen.filter((s) => s.path === p).map((s) => JSON.parse(s.body).result as Record<string, unknown> | null);
    const posts = results('/resource/searchUserHotResource').flatMap((r) => (r?.data as object[]) ?? []);
    expect(new Set(posts.map((p) => 'coverimg' in p))).toEqual(new Set([true, false]));
    const profiles = results('/user/get').filter((r) => r !== null);
    expect(new Set(profiles.map((p) => 'signname' in p))).toEqual(new Set([true, false]));
    const rows = results('/messagelatest/queryUser').flatMap((r) => (r?.data as Array<{ type: number }>) ?? []);
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set([1, 2, 12]));
  });
});
