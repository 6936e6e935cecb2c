import { v1 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { idTime, inTimeOrder } from './messageTime';

describe('idTime', () => {
  it('reads the creation time of a version-1 id, and nothing from other ids', () => {
    const at = Date.UTC(2026, 5, 1, 9, 5, 30, 123);
    expect(idTime(v1({ msecs: at }))).toBe(at);
    for (const other of ['42', 'id-早', '9b2f8a6e-0c1d-4f3a-9e8b-7c6d5e4f3a2b', null, 7])
      expect(idTime(other)).toBeNull();
  });
});

describe('inTimeOrder', () => {
  const h = (name: string, at: number | null) => ({ name, at });
  const timeOf = (x: { at: number | null }) => x.at;
  const names = (xs: Array<{ name: string }>) => xs.map((x) => x.name);

  it.each([
    ['newest local goes last', [h('a', 1), h('b', 2)], [h('L', 3)], ['a', 'b', 'L']],
    [
      'a refused one keeps its place below later messages',
      [h('a', 1), h('b', 5), h('c', 6)],
      [h('L', 3)],
      ['a', 'L', 'b', 'c'],
    ],
    ['several, each in its place', [h('a', 1), h('b', 5)], [h('M', 7), h('L', 3)], ['a', 'L', 'b', 'M']],
    ['older than the whole page: on top', [h('a', 5)], [h('L', 1)], ['L', 'a']],
    [
      'a history message of unknown time holds it below',
      [h('a', 1), h('x', null), h('b', 9)],
      [h('L', 3)],
      ['a', 'x', 'L', 'b'],
    ],
    ['a local one of unknown time goes last', [h('a', 1), h('b', 2)], [h('L', null)], ['a', 'b', 'L']],
  ])('%s', (_name, history, local, expected) => {
    expect(
      names(
        inTimeOrder(
          history,
          local.map((l) => ({ at: l.at, item: l })),
          timeOf,
        ),
      ),
    ).toEqual(expected);
  });
});
