/*
 * Checks the two helpers that describe a game to itself and to the screen: the delimited identity
 * text and the remote address. Expectations are exact, because the game parses the text and the
 * address decides whether it is played online.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../models/user';
import { identityText, remoteAddress } from './identity';

/**
 * Checks both "|||" delimiters before cutting three characters from each end, so a missing one
 * fails here and not in JSON.parse.
 */
const parse = (text: string) => {
  expect(text.startsWith('|||') && text.endsWith('|||')).toBe(true);
  return text.slice(3, -3);
};

describe('identityText', () => {
  it('is compact JSON in the fixed member order, non-ASCII as is', () => {
    const user = User.fromMap({ id: '7', nickname: '周可可', headimg: 'http://h/img/a.png' });
    expect(identityText({ id: 'g', webpageurl: 'https://play.example/g' }, user)).toBe(
      '|||{"name":"mirel_app","path":"https://play.example/g","user":{"id":"7","nickname":"周可可","headimg":"http://h/img/a.png"}}|||',
    );
  });

  // toEqual ignores member order, so the order of the user's keys is checked separately.
  it.each([
    ['a missing nickname', User.fromMap({ id: '3', headimg: 'x' }), { id: '3', nickname: null, headimg: 'x' }],
    [
      'a null head picture',
      User.fromMap({ id: '4', nickname: 'n', headimg: null }),
      { id: '4', nickname: 'n', headimg: null },
    ],
    ['no user', null, { id: null, nickname: null, headimg: null }],
  ])('gives JSON null for %s', (_case, user, expected) => {
    const json = JSON.parse(parse(identityText({ id: 'g' }, user)));
    expect(json).toEqual({ name: 'mirel_app', path: '', user: expected });
    expect(Object.keys(json.user)).toEqual(['id', 'nickname', 'headimg']);
  });
});

describe('remoteAddress', () => {
  it.each([
    ['https://play.example/g', 'https://play.example/g'],
    ['http://play.example/g', 'http://play.example/g'],
    ['', null],
    ['HTTPS://play.example/g', null],
    ['ftp://play.example/g', null],
    ['/games/x/index.html', null],
    [undefined, null],
  ])('%s → %s', (webpageurl, expected) => {
    expect(remoteAddress({ id: 'g', webpageurl })).toBe(expected);
  });
});
