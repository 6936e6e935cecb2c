import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebSocketServer, WebSocket as WsClient } from 'ws';
import { NavigatorUtil } from '../router/navigatorUtil';
import { ApiService } from '../service/apiService';
import { LiveSocket } from '../socket/liveSocket';
import { envelope, startLoopback } from '../testSupport/loopback';
import { config } from '../tools/config';
import { StorageUtil } from '../tools/storage';
import { toastStore } from '../tools/toast';
import { attachSession, EXPIRED_TEXT, Session } from './session';

let server: Awaited<ReturnType<typeof startLoopback>>;
let wss: WebSocketServer;
const settings = config as { backendBaseUrl: string; socketAddress: string; socketScheme: string };
const saved = { ...settings };
const REFUSED = envelope({ meta: { errno: 401 }, result: null, msg: '请先登录' });

beforeAll(async () => {
  attachSession();
  server = await startLoopback(REFUSED);
  settings.backendBaseUrl = server.origin;
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  settings.socketAddress = `127.0.0.1:${(wss.address() as AddressInfo).port}`;
  settings.socketScheme = 'ws';
});
afterAll(async () => {
  Object.assign(settings, saved);
  await server.close();
  await new Promise<void>((r) => wss.close(() => r()));
});
beforeEach(async () => {
  vi.stubGlobal('WebSocket', WsClient);
  localStorage.clear();
  toastStore.reset();
  server.answerWith(REFUSED);
  vi.spyOn(NavigatorUtil, 'goPageReplace').mockImplementation(() => {});
  await StorageUtil.saveUser({ id: 'u1', nickname: '甲', token: 'tok-1' });
});
afterEach(() => {
  LiveSocket.close();
  vi.restoreAllMocks();
});

const texts = () => toastStore.queued().map((t) => t.text);

async function until(check: () => boolean, what: string) {
  const end = Date.now() + 4000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a session the server refuses', () => {
  test('several refused requests at once: one notice, signed out, socket closed, the login screen once', async () => {
    await Session.restore();
    expect(LiveSocket.client).not.toBeNull();
    await Promise.all([ApiService.queryGame(), ApiService.queryChatCircle('u1'), ApiService.queryMessageLatest('u1')]);
    await until(() => vi.mocked(NavigatorUtil.goPageReplace).mock.calls.length > 0, 'the login screen');
    expect(texts()).toEqual([EXPIRED_TEXT]);
    expect(vi.mocked(NavigatorUtil.goPageReplace).mock.calls).toEqual([['/login']]);
    expect(await StorageUtil.getUser()).toBeNull();
    expect(await StorageUtil.getToken()).toBeNull();
    expect(LiveSocket.client).toBeNull();
    // The notice outlives the change of screen that follows it.
    toastStore.setScreen('/login');
    expect(texts()).toEqual([EXPIRED_TEXT]);
  });

  test('signed in again, a later refusal signs out again', async () => {
    await Session.restore();
    await ApiService.queryGame();
    await until(() => vi.mocked(NavigatorUtil.goPageReplace).mock.calls.length === 1, 'the first sign-out');
    toastStore.reset();
    await Session.signIn({ id: 'u1', nickname: '甲', token: 'tok-2' });
    expect(LiveSocket.client?.user.id).toBe('u1');
    await ApiService.queryGame();
    await until(() => vi.mocked(NavigatorUtil.goPageReplace).mock.calls.length === 2, 'the second sign-out');
    expect(texts()).toEqual([EXPIRED_TEXT]);
  });

  test('the socket closed for a revoked session signs out the same way', async () => {
    wss.once('connection', (socket) => socket.once('message', () => socket.close(4002, 'signed out')));
    await Session.restore();
    await until(() => vi.mocked(NavigatorUtil.goPageReplace).mock.calls.length === 1, 'the login screen');
    expect(texts()).toEqual([EXPIRED_TEXT]);
    expect(await StorageUtil.getUser()).toBeNull();
  });

  test('nobody signed in: a refusal is only the usual notices', async () => {
    await StorageUtil.clearUser();
    await Session.restore();
    await ApiService.queryGame();
    expect(texts()).toEqual(['请先登录', '系统错误']);
    expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
  });

  test('a refusal for another reason does not end the session', async () => {
    server.answerWith(envelope({ meta: { errno: 403 }, result: null, msg: '身份校验失败，请重新登录' }));
    await Session.restore();
    await ApiService.queryGame();
    expect(texts()).toEqual(['身份校验失败，请重新登录', '系统错误']);
    expect((await StorageUtil.getUser())?.id).toBe('u1');
    expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
  });
});

describe('answers for a session that has ended', () => {
  test('a request asked once the session has ended sends nothing and says nothing', async () => {
    await Session.restore();
    server.received.length = 0;
    // The refusal of another request, or the socket's, lands first; the user is gone from that moment.
    const ended = Session.expire();
    expect(Session.user).toBeNull();
    expect(await ApiService.getUserResources('u1').catch(() => null)).toBeNull();
    await ended;
    await until(() => vi.mocked(NavigatorUtil.goPageReplace).mock.calls.length > 0, 'the login screen');
    expect(server.received.map((r) => r.path)).toEqual([]);
    expect(texts()).toEqual([EXPIRED_TEXT]);
  });

  test.each<[string, () => unknown, string[]]>([
    ['signed out here', () => Session.signOut(), []],
    ['refused by the server', () => Session.expire(), [EXPIRED_TEXT]],
  ])(
    '%s: an answer still on its way shows nothing, nor does "请先登录" for a screen on its way out',
    async (_how, end, said) => {
      await Session.restore();
      server.received.length = 0;
      const later = envelope({ meta: { errno: 1 }, result: null, msg: '稍后再试' });
      let release = () => {};
      server.answerWith((req, res) => {
        release = () => later(req, res);
      });
      const late = ApiService.queryGame();
      await until(() => server.received.some((r) => r.path.endsWith('/application/query')), 'the request');
      end();
      await until(() => texts().length === said.length, 'the sign-out');
      release();
      expect(await late).toBeNull();
      expect(texts()).toEqual(said);

      // Begun after the end, without a token: the refusal for want of a session adds nothing to the sign-out.
      server.answerWith(REFUSED);
      await ApiService.queryChatCircle('u1');
      expect(texts()).toEqual(said);
      // Any other answer speaks as usual.
      toastStore.reset();
      server.answerWith(later);
      await ApiService.queryGame();
      expect(texts()).toEqual(['稍后再试', '系统错误']);
    },
  );
});

test('sign-out closes the socket and drops what was not sent', async () => {
  await Session.restore();
  const client = LiveSocket.client!;
  Session.signOut();
  expect(client.state).toBe('closed');
  expect(LiveSocket.client).toBeNull();
  expect(await StorageUtil.getUser()).toBeNull();
});

test('a session ended on purpose (cancellation) is no refusal: no notice, no second way to the login screen', async () => {
  await Session.restore();
  await Session.endingOnPurpose(async () => {
    await ApiService.queryGame();
  });
  expect(texts()).toEqual([]);
  expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
  // Afterwards a refusal is one again.
  await ApiService.queryGame();
  await until(() => vi.mocked(NavigatorUtil.goPageReplace).mock.calls.length === 1, 'the login screen');
});
