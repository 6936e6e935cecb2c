import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Session } from '../../state/session';
import { post, startBackend, type TestBackend, useBackend } from '../../testSupport/backend';
import { StorageUtil } from '../../tools/storage';
import { clickGood, pictureBox } from './resourceCard';

describe('pictureBox', () => {
  it.each([
    // width, height, screen width → display width, display height, requested side
    { w: 1000, h: 500, screen: 400, d: 360, boxH: 180, request: 540 },
    { w: 500, h: 1000, screen: 400, d: 150, boxH: 300, request: 225 },
    { w: 360, h: 300, screen: 400, d: 360, boxH: 300, request: 540 }, // exactly 300 high: not capped
    { w: 3000, h: 100, screen: 390, d: 351, boxH: 11.7, request: 526.5 },
    // missing, zero, negative or unreadable sizes: a 4:3 box of the usual width
    { w: 0, h: 500, screen: 400, d: 360, boxH: 270, request: 540 },
    { w: 1000, h: 0, screen: 400, d: 360, boxH: 270, request: 540 },
    { w: undefined, h: undefined, screen: 400, d: 360, boxH: 270, request: 540 },
    { w: null, h: 800, screen: 400, d: 360, boxH: 270, request: 540 },
    { w: -5, h: 800, screen: 400, d: 360, boxH: 270, request: 540 },
    { w: 'abc', h: 800, screen: 400, d: 360, boxH: 270, request: 540 },
    { w: '1000', h: '500', screen: 400, d: 360, boxH: 180, request: 540 },
    { w: 0, h: 0, screen: 1000, d: 900, boxH: 300, request: 1350 }, // the default box is capped too
  ])('$w × $h on $screen → $d × $boxH, asked at $request', ({ w, h, screen, d, boxH, request }) => {
    const box = pictureBox(w, h, screen);
    expect(box.width).toBeCloseTo(d, 9);
    expect(box.height).toBeCloseTo(boxH, 9);
    expect(box.request).toBeCloseTo(request, 9);
  });
});

describe('clickGood', () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startBackend({ '/rsgood/save': () => ({ result: null }) });
    await useBackend(backend);
  });
  afterEach(() => backend.close());

  it('flips the record in place after a successful call, each call once, without blocking repeated taps', async () => {
    const record = post({ goodnum: 4, isgood: false });
    let redraws = 0;
    expect(await clickGood(record, () => redraws++)).toBe(true);
    expect(record).toMatchObject({ isgood: true, goodnum: 5 });
    // two taps in a row: both are sent and both complete, so the post ends as it started
    const both = await Promise.all([clickGood(record, () => redraws++), clickGood(record, () => redraws++)]);
    expect(both).toEqual([true, true]);
    expect(record).toMatchObject({ isgood: true, goodnum: 5 });
    expect(redraws).toBe(3);
    expect(backend.to('/rsgood/save')).toHaveLength(3);
  });

  it('takes a like back', async () => {
    const record = post({ goodnum: 5, isgood: true });
    await clickGood(record, () => {});
    expect(record).toMatchObject({ isgood: false, goodnum: 4 });
  });

  it.each([
    ['refused by the backend', { errno: 7, msg: '不能点赞' }],
    ['the server failing', { status: 502 }],
  ])('leaves the record as it was when %s', async (_what, answer) => {
    backend.on('/rsgood/save', () => answer);
    const record = post({ goodnum: 4, isgood: false });
    let redraws = 0;
    expect(await clickGood(record, () => redraws++)).toBe(false);
    expect(record).toMatchObject({ isgood: false, goodnum: 4 });
    expect(redraws).toBe(0);
    expect(backend.to('/rsgood/save')).toHaveLength(1);
  });

  it('sends nothing and changes nothing when nobody is signed in', async () => {
    await StorageUtil.clearUser();
    await Session.read();
    const record = post({ goodnum: 4, isgood: false });
    expect(await clickGood(record, () => {})).toBe(false);
    expect(record).toMatchObject({ isgood: false, goodnum: 4 });
    expect(backend.requests).toEqual([]);
  });

  it('counts from 0 when the record carries no like count', async () => {
    const record = post({ goodnum: undefined, isgood: undefined });
    await clickGood(record, () => {});
    expect(record).toMatchObject({ isgood: true, goodnum: 1 });
  });
});
