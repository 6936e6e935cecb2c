import { describe, expect, test } from 'vitest';
import { join, keepIdentity, type RoomRecord } from './rooms';

const rec = (id: string | number, m = `消息 ${id}`, extra: RoomRecord = {}): RoomRecord => ({
  id,
  s: 'u2',
  t: 't',
  m,
  stime: '09:00',
  ...extra,
});
/** Newest first, as the history lists them. */
const page = (...ids: number[]) => ids.map((i) => rec(String(i)));
const ids = (list: RoomRecord[] | null) => list?.map((r) => r.id) ?? null;

describe('joining a short answer onto the shown list', () => {
  const shown = page(3, 2, 1);
  test.each([
    { what: 'one new message on top', answer: page(4, 3), size: 2, expected: ['4', '3', '2', '1'] },
    {
      what: 'several new ones on top, in order',
      answer: page(6, 5, 4, 3),
      size: 4,
      expected: ['6', '5', '4', '3', '2', '1'],
    },
    { what: 'nothing new: the list as it was', answer: page(3, 2), size: 2, expected: ['3', '2', '1'] },
    { what: 'a full answer with no overlap is a gap', answer: page(6, 5), size: 2, expected: null },
    { what: 'a short answer with no overlap is the whole room', answer: page(5), size: 2, expected: ['5'] },
    {
      what: 'a new message twice in the answer is drawn once',
      answer: [...page(4, 4), ...page(3)],
      size: 3,
      expected: ['4', '3', '2', '1'],
    },
    {
      what: 'an answer without ids for its news still joins',
      answer: [{ m: 'x' }, ...page(3)],
      size: 2,
      expected: [undefined, '3', '2', '1'],
    },
  ])('$what', ({ answer, size, expected }) => {
    expect(ids(join(shown, answer, size))).toEqual(expected);
  });

  test('the shown records keep their identity; with nothing new the list does too', () => {
    const joined = join(shown, page(4, 3), 2);
    expect(joined?.slice(1).every((r, i) => r === shown[i])).toBe(true);
    expect(join(shown, page(3, 2), 2)).toBe(shown);
  });
});

describe('a full load keeps the records that did not change', () => {
  const before = [rec('2', '二', { resource: { url: 'a.gif', width: 200 } }), rec('1', '一'), rec(7, '七')];
  test.each([
    { what: 'same values in a new object', next: rec('1', '一'), kept: true },
    { what: 'same nested payload', next: rec('2', '二', { resource: { url: 'a.gif', width: 200 } }), kept: true },
    { what: 'a changed text', next: rec('1', '改'), kept: false },
    { what: 'a changed nested payload', next: rec('2', '二', { resource: { url: 'b.gif', width: 200 } }), kept: false },
    { what: 'a value gone', next: { id: '1', s: 'u2', t: 't', m: '一' }, kept: false },
    { what: 'a value added', next: rec('1', '一', { desc: '' }), kept: false },
    { what: 'a key swapped for another', next: { id: '1', s: 'u2', t: 't', m: '一', nickname: '09:00' }, kept: false },
    { what: 'a numeric id, as the history may give it', next: rec(7, '七'), kept: true },
  ])('$what', ({ next, kept }) => {
    const [after] = keepIdentity(before, [next]);
    const old = before.find((r) => String(r.id) === String(next.id));
    expect(after === old).toBe(kept);
    expect(after).toEqual(next);
  });

  test('a first load is the answer itself', () => {
    const answer = page(2, 1);
    expect(keepIdentity(undefined, answer)).toBe(answer);
  });
});
