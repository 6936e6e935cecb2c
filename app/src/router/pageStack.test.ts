import { describe, expect, test } from 'vitest';
import { copyPathname, copyPattern, PageStack, routeOfPathname, splitPath } from './pageStack';

test('copies of a route: their pattern, their pathnames and the route they belong to', () => {
  expect(copyPattern('/userCenter')).toBe('/userCenter/_/:copy');
  expect(copyPattern('/')).toBe('/_/:copy');
  expect(copyPathname('/chat', 3)).toBe('/chat/_/3');
  expect(routeOfPathname('/chat/_/3')).toBe('/chat');
  expect(routeOfPathname('/_/1')).toBe('/');
  expect(routeOfPathname('/chat')).toBe('/chat');
  expect(routeOfPathname('/')).toBe('/');
});

test('splitPath: the query follows the first "?"', () => {
  expect(splitPath('/linkWeb?url=a%3Fb?c')).toEqual({ pathname: '/linkWeb', search: '?url=a%3Fb?c' });
  expect(splitPath('/setting')).toEqual({ pathname: '/setting', search: '' });
});

describe('PageStack follows the route changes', () => {
  let n = 0;
  const change = (pathname: string, routeAction?: 'push' | 'pop' | 'replace', routeDirection?: string) => ({
    id: `r${++n}`,
    pathname,
    routeAction,
    routeDirection: routeDirection as never,
  });

  test('pushes, pops, replaces and a new root', () => {
    const s = new PageStack();
    s.apply(change('/'));
    s.apply(change('/chat', 'push', 'forward'));
    s.apply(change('/userCenter', 'push', 'forward'));
    expect(s.pathnames).toEqual(['/', '/chat', '/userCenter']);
    s.apply(change('/chat', 'pop', 'back'));
    expect(s.pathnames).toEqual(['/', '/chat']);
    s.apply(change('/game', 'replace', 'forward'));
    expect(s.pathnames).toEqual(['/', '/game']);
    s.apply(change('/login', 'replace', 'root'));
    expect(s.pathnames).toEqual(['/login']);
  });

  test('the same change seen twice (a re-render) counts once', () => {
    const s = new PageStack();
    s.apply(change('/'));
    const push = change('/chat', 'push', 'forward');
    s.apply(push);
    s.apply(push);
    expect(s.pathnames).toEqual(['/', '/chat']);
  });

  test('a browser back to a page not in the stack starts it afresh', () => {
    const s = new PageStack();
    s.apply(change('/login'));
    s.apply(change('/', 'pop', 'none'));
    expect(s.pathnames).toEqual(['/']);
  });

  test('a route already in the stack gets a copy pathname; one only gone back from is reused', () => {
    const s = new PageStack();
    s.apply(change('/'));
    s.apply(change('/userCenter', 'push', 'forward'));
    s.apply(change('/resourceDetail', 'push', 'forward'));
    expect(s.freshPathname('/userCenter')).toBe('/userCenter/_/1');
    s.apply(change('/userCenter/_/1', 'push', 'forward'));
    s.apply(change('/resourceDetail/_/1', 'push', 'forward'));
    expect(s.freshPathname('/userCenter')).toBe('/userCenter/_/2');
    expect(s.freshPathname('/setting')).toBe('/setting');
    s.apply(change('/', 'pop', 'back'));
    expect(s.freshPathname('/userCenter')).toBe('/userCenter');
  });
});
