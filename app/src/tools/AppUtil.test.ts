import { describe, expect, test } from 'vitest';
import { AppUtil } from './AppUtil';
import { config } from './config';

describe('route-parameter text encoding', () => {
  test.each([
    ['', '[]'],
    ['abc', '[97,98,99]'],
    ['首页', '[233,166,150,233,161,181]'],
    ['a&b=c+d%20e', '[97,38,98,61,99,43,100,37,50,48,101]'],
    ['王者 & 荣耀 = 100% + 😀', null],
  ])('%j survives encode → query → decode', (text, encoded) => {
    const wire = AppUtil.paramsEncode(text);
    if (encoded !== null) expect(wire).toBe(encoded);
    expect(wire).toMatch(/^\[[0-9,]*\]$/);
    // Through a real query string, as the router reads it.
    const read = new URLSearchParams(`title=${wire}&x=1`).get('title');
    expect(read).toBe(wire);
    expect(AppUtil.paramsDecode(read!)).toBe(text);
  });

  test.each([
    ['not JSON', 'abc'],
    ['an object', '{"0":97}'],
    ['a string', '"abc"'],
    ['a fraction', '[97.5]'],
    ['a text element', '["97"]'],
    ['null element', '[null]'],
    ['a byte over 255', '[256]'],
    ['a negative byte', '[-1]'],
    ['a lone continuation byte', '[128]'],
    ['a cut-off sequence', '[233,166]'],
    ['an overlong form', '[192,175]'],
  ])('decode refuses %s', (_what, input) => {
    expect(() => AppUtil.paramsDecode(input)).toThrow();
  });
});

describe('getQiniuUrl', () => {
  const own = `http://${config.imageHost}/pic/a.png`;

  test('a picture on the image host gets the thumbnail suffix, fractions cut toward zero', () => {
    expect(AppUtil.getQiniuUrl(own, 200.9, 150.2)).toBe(`${own}?imageView/1/w/200/h/150`);
    expect(AppUtil.getQiniuUrl(own, 120, 120)).toBe(`${own}?imageView/1/w/120/h/120`);
  });

  test('a URL that only mentions the image host in its query also gets it; an existing query is not looked at', () => {
    const mention = `https://elsewhere.example/p?from=${config.imageHost}`;
    expect(AppUtil.getQiniuUrl(mention, 10, 20)).toBe(`${mention}?imageView/1/w/10/h/20`);
  });

  test.each([
    [100, 100],
    [0.5, 7.7],
    [Number.NaN, Number.POSITIVE_INFINITY],
  ])('a URL on another host comes back unchanged for %s × %s', (w, h) => {
    expect(AppUtil.getQiniuUrl('https://cdn.other.example/a.png', w, h)).toBe('https://cdn.other.example/a.png');
  });

  test.each([
    [Number.NaN, 10],
    [10, Number.POSITIVE_INFINITY],
    [Number.NEGATIVE_INFINITY, 10],
  ])('a picture of ours with size %s × %s fails', (w, h) => {
    expect(() => AppUtil.getQiniuUrl(own, w, h)).toThrow();
  });
});

test('getUUID gives fresh RFC 4122 version-1 ids', () => {
  const ids = Array.from({ length: 50 }, () => AppUtil.getUUID());
  for (const id of ids) {
    // 8-4-4-4-12 hex, version nibble 1, variant bits 10xx.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }
  expect(new Set(ids).size).toBe(ids.length);
});
