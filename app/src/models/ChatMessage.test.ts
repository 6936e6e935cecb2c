/*
 * Pins down the map that `ChatMessage.toMap` builds: which keys it has, in which order, and what
 * unset fields turn into. Each case spreads its own fields over `base`, a one-to-one text message,
 * and reads the resulting map. Order is checked through `Object.keys` and the JSON text, values
 * through the matchers.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from './ChatMessage';

const base = {
  id: 'a1b2',
  s: 'u1',
  r: 'u2',
  t: 't',
  m: '你好',
  nickname: '小明',
  headimg: 'http://img/u1.png',
  icon: 'http://img/u1.png',
};

describe('ChatMessage.toMap', () => {
  it('a one-to-one text message has the thirteen keys in wire order and no "circle"', () => {
    const map = new ChatMessage(base).toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      's',
      'r',
      't',
      'c',
      'm',
      'stime',
      'desc',
      'suffix',
      'nickname',
      'resource',
      'headimg',
      'icon',
    ]);
    // `toEqual` ignores the order of keys, so it covers the values only; the order needs the key
    // list above and the JSON text below.
    expect(map).toEqual({ ...base, c: 'ms', stime: null, desc: '', suffix: '', resource: '' });
    // the frame text itself keeps that order
    expect(JSON.stringify(map).startsWith('{"id":"a1b2","s":"u1","r":"u2","t":"t","c":"ms","m":"你好"')).toBe(true);
  });

  it('a circle message carries "circle" as the fourteenth and last key', () => {
    const map = new ChatMessage({ ...base, r: 'c9', circle: 'c9', t: 'gif', resource: '{"url":"haha.gif"}' }).toMap();
    const keys = Object.keys(map);
    expect(keys).toHaveLength(14);
    expect(keys[0]).toBe('id');
    expect(keys[13]).toBe('circle');
    expect(map.circle).toBe(map.r);
    expect(map.resource).toBe('{"url":"haha.gif"}');
  });

  it.each([
    ['no head picture', { headimg: null, icon: null, nickname: null }, { headimg: null, icon: '', nickname: null }],
    ['unset fields', { headimg: undefined, icon: undefined, id: undefined }, { headimg: null, icon: '', id: null }],
  ])('%s: "headimg" and "nickname" go out as null, "icon" as ""', (_name, fields, expected) => {
    // Spread last, so an explicit undefined in `fields` replaces the value from `base` and the
    // field is really unset.
    const map = new ChatMessage({ ...base, ...fields }).toMap();
    expect(map).toMatchObject(expected);
    expect(Object.keys(map)[0]).toBe('id');
  });
});
