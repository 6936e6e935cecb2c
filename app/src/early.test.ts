import { API_PREFIX } from '@vendelo/contract';
import { afterEach, describe, expect, test } from 'vitest';
import { earlyAddress, startEarlyTransport } from './early';
import { ApiService } from './service/apiService';
import { queryClient } from './state/queries/client';
import { gamesQuery } from './state/queries/games';
import { homeKeys, prefetchHome } from './state/queries/home';
import { resourceKeys } from './state/queries/resources';
import { signedInLoopback } from './testSupport/signedInLoopback';
import { config } from './tools/config';
import { StorageUtil } from './tools/storage';

const TOKEN = 't'.repeat(32);
const games = {
  data: [
    { id: 'marbol', name: '记忆翻牌', icon: 'http://127.0.0.1:9/img/marbol.png' },
    { id: 'brosk', name: '砖块', icon: '' },
    { id: 'tovarine', name: '跳跃', icon: 'http://127.0.0.1:9/img/tovarine.png' },
    { id: 'fourth', name: '第四个', icon: 'http://127.0.0.1:9/img/fourth.png' },
  ],
};

const backend = signedInLoopback((path) => (path.endsWith('/application/query') ? games : null), TOKEN);
const { settings, originalBase, asked } = backend;
const toServer = (path: string) => `${backend.server.origin}${API_PREFIX}${path}`;
/** What the server saw, without the headers that differ between two identical fetches. */
const seen = () =>
  backend.server.received.map((r) => ({
    path: r.path,
    body: r.raw,
    type: r.headers['content-type'],
    auth: r.headers.authorization,
  }));

afterEach(() => {
  globalThis.vendeloEarly = undefined;
});

const FIRST = [
  '/quorvale/application/query {}',
  '/quorvale/chatcircle/query {"userid":"5"}',
  '/quorvale/messagelatest/queryUser {"userid":"5"}',
  '/quorvale/resource/searchUserHotResource {"userId":"5"}',
];

describe('the first requests, sent by the page’s first script', () => {
  test('leave at once, as the service would send them, and the service takes their responses', async () => {
    globalThis.vendeloEarly = startEarlyTransport('/', localStorage, toServer);
    await expect.poll(asked).toEqual(FIRST);
    const early = seen();

    expect(await ApiService.queryGame()).toEqual(games);
    expect(await ApiService.queryChatCircle('5')).toBeNull();
    expect(asked()).toEqual(FIRST);

    // The same calls without the early script: byte for byte the requests it sent.
    backend.server.received.length = 0;
    globalThis.vendeloEarly = undefined;
    await ApiService.queryGame();
    await ApiService.queryChatCircle('5');
    await ApiService.queryMessageLatest('5');
    await ApiService.queryResource();
    const own = seen();
    const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);
    expect(own.sort(byPath)).toEqual(early.sort(byPath));
  });

  test('become the cache’s first entries: the home tab’s queries are filled from them, nothing asked twice', async () => {
    globalThis.vendeloEarly = startEarlyTransport('/', localStorage, toServer);
    await expect.poll(asked).toEqual(FIRST);
    prefetchHome('5', 3);
    await expect.poll(() => queryClient.getQueryData(gamesQuery.queryKey)).toEqual(games.data);
    await expect.poll(() => queryClient.getQueryData(resourceKeys.hot('5'))).toEqual([]);
    await expect.poll(() => queryClient.getQueryData(homeKeys.circles('5'))).toEqual([]);
    await expect.poll(() => queryClient.getQueryData(homeKeys.conversations('5'))).toEqual([]);
    expect(asked()).toEqual(FIRST);
  });

  test('the game list, once in, asks for the home tiles’ pictures (the first three games’) ahead of the app', async () => {
    for (const l of document.head.querySelectorAll('link[rel=preload]')) l.remove();
    globalThis.vendeloEarly = startEarlyTransport('/', localStorage, toServer);
    const preloaded = () =>
      [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=image]')].map((l) => l.href);
    await expect.poll(preloaded).toEqual(['http://127.0.0.1:9/img/marbol.png', 'http://127.0.0.1:9/img/tovarine.png']);
    // The app still gets the whole answer from the same response.
    expect(await ApiService.queryGame()).toEqual(games);
    expect(asked()).toEqual(FIRST);
  });

  test('a response serves one call only, and only the same request with the same token', async () => {
    globalThis.vendeloEarly = startEarlyTransport('/', localStorage, toServer);
    await expect.poll(asked).toEqual(FIRST);
    await ApiService.queryGame();
    await ApiService.queryGame();
    await ApiService.queryChatCircle('6');
    await StorageUtil.saveUser({ id: '5', token: 'u'.repeat(32) });
    await ApiService.queryMessageLatest('5');
    expect(asked()).toEqual(
      [
        ...FIRST,
        '/quorvale/application/query {}',
        '/quorvale/chatcircle/query {"userid":"6"}',
        '/quorvale/messagelatest/queryUser {"userid":"5"}',
      ].sort(),
    );
  });

  test.each([
    ['another first route', '/chat', () => undefined],
    ['no consent yet', '/', () => localStorage.removeItem('CapacitorStorage.secretOpen')],
    ['nobody signed in', '/', () => localStorage.removeItem('CapacitorStorage.user')],
    ['no token', '/', () => localStorage.removeItem('cap_sec_token')],
    ['a damaged user record', '/', () => localStorage.setItem('CapacitorStorage.user', '{"id":')],
    ['a user record without an id', '/', () => localStorage.setItem('CapacitorStorage.user', '{"id":5}')],
  ])('nothing is sent with %s', async (_what, path, change) => {
    change();
    const transport = startEarlyTransport(path, localStorage, toServer);
    await new Promise((r) => setTimeout(r, 50));
    expect(backend.server.received).toEqual([]);
    expect(transport.take('/application/query', '{}', TOKEN)).toBeNull();
  });

  test('its address is the service’s', () => {
    settings.backendBaseUrl = originalBase;
    try {
      expect(earlyAddress('/application/query')).toBe(`${config.backendBaseUrl}${API_PREFIX}/application/query`);
    } finally {
      settings.backendBaseUrl = backend.server.origin;
    }
  });
});
