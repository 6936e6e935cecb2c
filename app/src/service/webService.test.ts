import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type Answer, envelope, reply, startLoopback } from '../testSupport/loopback';
import { config } from '../tools/config';
import { StorageUtil } from '../tools/storage';
import { toastStore } from '../tools/toast';
import { type CallStatus, WebService } from './webService';

let server: Awaited<ReturnType<typeof startLoopback>>;
const settings = config as { backendBaseUrl: string };
const originalBase = settings.backendBaseUrl;

beforeAll(async () => {
  server = await startLoopback(envelope({ meta: { errno: 0 }, result: null, msg: '' }));
  settings.backendBaseUrl = server.origin;
});
afterAll(async () => {
  settings.backendBaseUrl = originalBase;
  await server.close();
});
beforeEach(() => {
  localStorage.clear();
  server.received.length = 0;
});
afterEach(() => toastStore.reset());

const toasts = () => toastStore.queued().map((t) => `${t.kind}:${t.text}`);
const GENERIC = 'message:系统错误';

async function call(answer: Answer) {
  server.answerWith(answer);
  const status: CallStatus = { ok: true };
  const value = await WebService.post('/user/get', { id: 'u1' }, status);
  return { value, ok: status.ok, toasts: toasts() };
}

describe('WebService.post against a real server', () => {
  test.each<[string, Answer, unknown, boolean, string[]]>([
    ['errno 0 with a result', envelope({ meta: { errno: 0 }, result: { id: 'u1' }, msg: '' }), { id: 'u1' }, true, []],
    ['errno 0 without a result', envelope({ meta: { errno: 0 }, msg: '' }), null, true, []],
    ['errno 0 with an empty list', envelope({ meta: { errno: 0 }, result: [], msg: '' }), [], true, []],
    [
      'a refusal with a message',
      envelope({ meta: { errno: 1 }, result: null, msg: '验证码错误' }),
      null,
      false,
      ['message:验证码错误', GENERIC],
    ],
    // The same text is never queued twice: one "系统错误" at a time.
    ['a refusal with the empty message', envelope({ meta: { errno: 1 }, msg: '' }), null, false, [GENERIC]],
    ['a refusal without "msg"', envelope({ meta: { errno: 1 } }), null, false, [GENERIC]],
    ['a refusal whose "msg" is not a text', envelope({ meta: { errno: 2 }, msg: 7 }), null, false, [GENERIC]],
    ['errno "0" as text', envelope({ meta: { errno: '0' }, result: { id: 'u1' }, msg: '' }), null, false, [GENERIC]],
    ['errno 0.5', envelope({ meta: { errno: 0.5 }, result: 1, msg: '' }), null, false, [GENERIC]],
    ['no "meta"', envelope({ result: 1, msg: '' }), null, false, [GENERIC]],
    ['"meta" a list', envelope({ meta: [0], result: 1, msg: '' }), null, false, [GENERIC]],
    ['a body that is a list', envelope([{ meta: { errno: 0 } }]), null, false, [GENERIC]],
    [
      'status 500 with a valid envelope',
      reply(500, 'application/json', JSON.stringify({ meta: { errno: 0 }, result: { id: 'u1' }, msg: '' })),
      null,
      false,
      [GENERIC],
    ],
    [
      'status 302',
      reply(302, 'application/json', JSON.stringify({ meta: { errno: 0 }, result: 1, msg: '' })),
      null,
      false,
      [GENERIC],
    ],
    [
      'a valid envelope sent as HTML',
      reply(200, 'text/html; charset=utf-8', JSON.stringify({ meta: { errno: 0 }, result: { id: 'u1' }, msg: '' })),
      null,
      false,
      [GENERIC],
    ],
    [
      'a valid envelope with no content type',
      reply(200, null, JSON.stringify({ meta: { errno: 0 }, result: 1, msg: '' })),
      null,
      false,
      [GENERIC],
    ],
    ['JSON-typed text that is not JSON', reply(200, 'application/json', '{"meta":'), null, false, [GENERIC]],
    [
      'an envelope typed text/json',
      reply(200, 'text/json', JSON.stringify({ meta: { errno: 0 }, result: 'ok', msg: '' })),
      'ok',
      true,
      [],
    ],
    [
      'an envelope typed application/vnd.quorvale+json with parameters',
      reply(200, 'Application/Vnd.Quorvale+JSON; charset=utf-8', JSON.stringify({ meta: { errno: 0 }, result: 5 })),
      5,
      true,
      [],
    ],
    [
      'malformed UTF-8 inside a text is replaced, not fatal',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          Buffer.concat([Buffer.from('{"meta":{"errno":0},"result":"a'), Buffer.from([0xff]), Buffer.from('b"}')]),
        );
      },
      'a\uFFFDb',
      true,
      [],
    ],
  ])('%s', async (_what, answer, value, ok, shown) => {
    const got = await call(answer);
    expect(got.value).toEqual(value);
    expect(got.ok).toBe(ok);
    expect(got.toasts).toEqual(shown);
  });

  test('no connection: one "系统错误", no value, the call still completes', async () => {
    const gone = await startLoopback(envelope({}));
    await gone.close();
    settings.backendBaseUrl = gone.origin;
    try {
      const status: CallStatus = { ok: true };
      expect(await WebService.post('/user/get', { id: 'u1' }, status)).toBeNull();
      expect(status.ok).toBe(false);
      expect(toasts()).toEqual([GENERIC]);
    } finally {
      settings.backendBaseUrl = server.origin;
    }
  });

  describe('quiet: no toast, the same value and status', () => {
    test.each<[string, Answer, unknown, boolean]>([
      ['a refusal with a message', envelope({ meta: { errno: 1 }, result: null, msg: '会话已失效' }), null, false],
      ['a refusal with the empty message', envelope({ meta: { errno: 1 }, msg: '' }), null, false],
      ['status 500', reply(500, 'application/json', JSON.stringify({ meta: { errno: 0 }, result: 1 })), null, false],
      ['a body that is not JSON', reply(200, 'application/json', '{"meta":'), null, false],
      ['a success', envelope({ meta: { errno: 0 }, result: { id: 'u1' }, msg: '' }), { id: 'u1' }, true],
    ])('%s', async (_what, answer, value, ok) => {
      server.answerWith(answer);
      const status: CallStatus = { ok: !ok, quiet: true };
      expect(await WebService.post('/user/logout', {}, status)).toEqual(value);
      expect(status.ok).toBe(ok);
      expect(server.received).toHaveLength(1);
      expect(toasts()).toEqual([]);
    });

    test('no connection', async () => {
      const gone = await startLoopback(envelope({}));
      await gone.close();
      settings.backendBaseUrl = gone.origin;
      try {
        const status: CallStatus = { ok: true, quiet: true };
        expect(await WebService.post('/user/logout', {}, status)).toBeNull();
        expect(status.ok).toBe(false);
        expect(toasts()).toEqual([]);
      } finally {
        settings.backendBaseUrl = server.origin;
      }
    });

    test('quiet false still speaks', async () => {
      server.answerWith(envelope({ meta: { errno: 1 }, msg: '会话已失效' }));
      expect(await WebService.post('/user/logout', {}, { ok: true, quiet: false })).toBeNull();
      expect(toasts()).toEqual(['message:会话已失效', GENERIC]);
    });
  });

  test('the request: POST of the map as JSON to base + "/quorvale" + path, members in insertion order', async () => {
    server.answerWith(envelope({ meta: { errno: 0 }, result: 1, msg: '' }));
    await WebService.post('/chatmessage/query', { s: 'A', r: null, offset: 0, pageSize: 100 });
    const [req] = server.received;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/quorvale/chatmessage/query');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.raw).toBe('{"s":"A","r":null,"offset":0,"pageSize":100}');
    expect(req.headers.authorization).toBeUndefined();
  });

  test('a stored session token goes along as a bearer token', async () => {
    await StorageUtil.saveUser({ id: 'u1', token: 'sess-123' });
    server.answerWith(envelope({ meta: { errno: 0 }, result: 1, msg: '' }));
    await WebService.post('/user/get', { id: 'u1' });
    expect(server.received[0].headers.authorization).toBe('Bearer sess-123');
  });

  test('answers arriving out of order each complete their own call', async () => {
    server.answerWith((req, res) => {
      const { id } = JSON.parse(req.raw) as { id: string };
      setTimeout(() => envelope({ meta: { errno: 0 }, result: id })(req, res), id === 'slow' ? 60 : 0);
    });
    const [slow, fast] = await Promise.all([
      WebService.post('/user/get', { id: 'slow' }),
      WebService.post('/user/get', { id: 'fast' }),
    ]);
    expect([slow, fast]).toEqual(['slow', 'fast']);
  });
});
