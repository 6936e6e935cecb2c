import type { ReactElement } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChatPage } from '../pages/chat/chatPage';
import { WebviewPage } from '../pages/game/page_webview';
import { LinkWebviewPage } from '../pages/web/linkWebview';
import { AppUtil } from '../tools/AppUtil';
import { AppRouter } from './application';
import { links } from './links';
import { openingScreen, preloadScreens, Routers, screens } from './myRouters';
import { copyPathname, routeOfPathname, splitPath } from './pageStack';

const router = new AppRouter();
Routers.configureRoutes(router);

/** What the route table hands the screen for a path with query, as the router reads it. */
function open(path: string): ReactElement<Record<string, unknown>> {
  const { pathname, search } = splitPath(path);
  const entry = router.routes.find((e) => e.path === routeOfPathname(pathname));
  if (!entry) throw new Error(`no route for ${pathname}`);
  return entry.build(new URLSearchParams(search)) as ReactElement<Record<string, unknown>>;
}

test('the ten routes, registered once, in the order of the table', () => {
  expect(router.routes.map((e) => e.path)).toEqual([
    '/',
    '/login',
    '/register',
    '/deploy',
    '/chat',
    '/game',
    '/linkWeb',
    '/resourceDetail',
    '/setting',
    '/userCenter',
  ]);
  expect(() => Routers.configureRoutes(router)).toThrow();
});

test('each screen but the first ones comes in its own chunk, loaded once', async () => {
  expect(await screens.chat.load()).toBe(ChatPage);
  expect(await screens.game.load()).toBe(WebviewPage);
  expect(await screens.linkWeb.load()).toBe(LinkWebviewPage);
  expect(screens.chat.load()).toBe(screens.chat.load());
  const types = router.routes.map((e) => e.build(new URLSearchParams()).type);
  expect(new Set(types).size).toBe(10);
  expect(types.slice(1).every((t) => typeof (t as Partial<(typeof screens)['chat']>).load === 'function')).toBe(true);
});

describe('screens fetched ahead', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  test.each([
    ['/setting', 'setting'],
    ['/userCenter/_/3', 'userCenter'],
    ['/resourceDetail', 'resourceDetail'],
  ] as const)('a start on %s has the %s screen before the first render', async (pathname, name) => {
    const load = vi.spyOn(screens[name], 'load');
    await openingScreen(pathname);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a start on the home shell or an unknown path waits for no screen', async () => {
    const loads = Object.values(screens).map((s) => vi.spyOn(s, 'load'));
    await openingScreen('/');
    await openingScreen('/nowhere');
    expect(loads.every((l) => l.mock.calls.length === 0)).toBe(true);
  });

  test('the screens are fetched one per idle moment, each after the one before has arrived', async () => {
    const steps: (() => void)[] = [];
    const loads = Object.values(screens).map((s) => vi.spyOn(s, 'load'));
    const started = () => loads.filter((l) => l.mock.calls.length > 0).length;
    const all = preloadScreens((step) => steps.push(step));
    for (let n = 1; n <= loads.length; n++) {
      await vi.waitFor(() => expect(steps).toHaveLength(n));
      expect(started()).toBe(n - 1);
      steps[n - 1]();
      expect(started()).toBe(n);
    }
    await all;
  });
});

describe('query parameters', () => {
  test.each([
    ['1', true],
    ['0', false],
    ['true', false],
    ['null', false],
    ['', false],
    [undefined, false],
  ])('/game with landscape=%s gives the landscape flag %s', (value, flag) => {
    const path = `/game?id=g1&url=${encodeURIComponent('http://h/g.zip?v=2')}${value === undefined ? '' : `&landscape=${value}`}`;
    const screen = open(path);
    expect(screen.type).toBe(screens.game);
    expect(screen.props).toEqual({ url: 'http://h/g.zip?v=2', id: 'g1', landscape: flag });
  });

  test('only the first landscape value counts', () => {
    expect(open('/game?landscape=0&landscape=1').props.landscape).toBe(false);
    expect(open('/game?landscape=1&landscape=0').props.landscape).toBe(true);
  });

  test('/linkWeb takes the decoded address of the first url key; a second one is ignored', () => {
    const address = 'https://web.example/safe/jubao?a=1&b=2+3';
    const screen = open(
      `/linkWeb?url=${encodeURIComponent(address)}&url=${encodeURIComponent('https://evil.example/')}`,
    );
    expect(screen.type).toBe(screens.linkWeb);
    expect(screen.props).toEqual({ url: address });
  });

  test('"+" reads as a space and percent-escapes are decoded, in keys and values', () => {
    expect(open('/linkWeb?url=a+b%2Bc%20d').props.url).toBe('a b+c d');
    expect(open('/linkWeb?u%72l=x').props.url).toBe('x');
  });

  test('an absent key gives an absent value, not a default', () => {
    expect(open('/linkWeb').props).toEqual({ url: undefined });
    expect(open('/userCenter').props).toEqual({ id: undefined });
    expect(open('/resourceDetail?id=r7').props).toEqual({ id: 'r7' });
  });

  test('/chat decodes its title with paramsDecode and passes the rest on as texts', () => {
    const headimg = 'http://img.example/a b.png';
    const screen = open(
      `/chat?title=${AppUtil.paramsEncode('王者 & 荣耀 + 100%')}&type=2&outerid=c9&headimg=${encodeURIComponent(headimg)}`,
    );
    expect(screen.type).toBe(screens.chat);
    expect(screen.props).toEqual({ title: '王者 & 荣耀 + 100%', type: '2', outerid: 'c9', headimg });
  });

  test('/chat without a title, or with one that is not an encoded title, shows the empty title', () => {
    expect(open('/chat?type=1&outerid=u2').props.title).toBe('');
    expect(open('/chat?title=%E4%BD%A0').props.title).toBe('');
    expect(open('/chat?title=[255]').props.title).toBe('');
  });

  test('a copy of a route, pushed over a page of the same route, reads its query the same way', () => {
    expect(open(`${copyPathname('/userCenter', 2)}?id=u5`).props).toEqual({ id: 'u5' });
    expect(open(`${copyPathname('/', 1)}`).type).toBe(router.routes[0].build(new URLSearchParams()).type);
  });
});

describe('links', () => {
  const odd = '王者 & 荣耀 + 100% ?#=';
  test.each([
    [
      links.chat({ title: odd, type: 2, outerid: 'c&9', headimg: 'http://img/a b.png?x=1' }),
      screens.chat,
      { title: odd, type: '2', outerid: 'c&9', headimg: 'http://img/a b.png?x=1' },
    ],
    [
      links.chat({ title: null, type: 1, outerid: 7 }),
      screens.chat,
      { title: '', type: '1', outerid: '7', headimg: '' },
    ],
    [
      links.game({ id: 3, zipurl: 'http://h/g.zip?v=2&w=3', hengping: 1 }),
      screens.game,
      { id: '3', url: 'http://h/g.zip?v=2&w=3', landscape: true },
    ],
    [links.game({ id: 'g', zipurl: null, hengping: 0 }), screens.game, { id: 'g', url: '', landscape: false }],
    [links.linkWeb('https://web/safe/jubao?a=1&b=2+3'), screens.linkWeb, { url: 'https://web/safe/jubao?a=1&b=2+3' }],
    [links.resourceDetail(12), screens.resourceDetail, { id: '12' }],
    [links.userCenter('u+1'), screens.userCenter, { id: 'u+1' }],
    [links.setting(), screens.setting, {}],
    [links.deploy(), screens.deploy, {}],
    [links.login(), screens.login, {}],
  ])('%s opens its screen with the values it was built from', (path, screen, props) => {
    const opened = open(path);
    expect(opened.type).toBe(screen);
    expect(opened.props).toEqual(props);
  });

  test('the home link opens the home shell', () => {
    expect(open(links.home()).type).toBe(router.routes[0].build(new URLSearchParams()).type);
  });
});
