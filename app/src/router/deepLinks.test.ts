import { expect, test } from 'vitest';
import { routeOfUrl } from './deepLinks';

const site = 'https://www.vendelo.example/';

test.each([
  ['the app scheme with the route as host', 'vendelo://chat?type=0&outerid=103', '/chat?type=0&outerid=103'],
  ['the app scheme with the route as path', 'vendelo:///resourceDetail?id=7', '/resourceDetail?id=7'],
  ['a page of the web site', 'https://www.vendelo.example/userCenter?id=5', '/userCenter?id=5'],
  ['a trailing slash', 'https://www.vendelo.example/setting/', '/setting'],
  ['the site root itself', 'https://www.vendelo.example/', null],
  ["WeChat's answer under the universal link", 'https://www.vendelo.example/wx0000000000000000/oauth?code=c', null],
  ['another host', 'https://evil.example/chat?outerid=1', null],
  ['the same host over http', 'http://www.vendelo.example/chat?outerid=1', null],
  [
    'the game screen, which would run a package the link names',
    'vendelo://game?url=https%3A%2F%2Fevil.example%2Fg.zip',
    null,
  ],
  ['the link screen, which would show any page', 'vendelo://linkWeb?url=https%3A%2F%2Fevil.example%2F', null],
  ['an unknown route', 'vendelo://nowhere', null],
  ['no address at all', 'not a url', null],
])('%s', (_, address, route) => {
  expect(routeOfUrl(address, site)).toBe(route);
});

test('a universal link below a path opens only what lies below it', () => {
  const root = 'https://www.vendelo.example/app/';
  expect(routeOfUrl('https://www.vendelo.example/app/chat?outerid=3', root)).toBe('/chat?outerid=3');
  expect(routeOfUrl('https://www.vendelo.example/chat?outerid=3', root)).toBeNull();
});
