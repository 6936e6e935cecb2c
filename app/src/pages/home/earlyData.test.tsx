import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EarlyRequests } from '../../service/earlyRequests';
import { signedInLoopback } from '../../testSupport/signedInLoopback';
import { StorageUtil } from '../../tools/storage';
import { HomeTabViewPage } from '../tabs/homeTabView';
import { startHomeData } from './earlyData';

const results: Record<string, unknown> = {
  '/quorvale/messagelatest/queryUser': {
    data: [{ type: 1, title: '王大锤', headimg: '', createtime: '昨天', message: '好的', unread: 2, outerid: '2' }],
  },
  '/quorvale/application/query': { data: [{ id: 'marbol', name: '记忆翻牌', icon: '' }] },
  '/quorvale/chatcircle/query': [{ id: '101', name: '萌宠日常', icon: '' }],
  '/quorvale/resource/searchUserHotResource': { data: [{ id: 7, nickName: '小明', title: '今天的猫' }] },
};

const { asked } = signedInLoopback((path) => results[path] ?? null, 't'.repeat(32));

beforeEach(() => {
  EarlyRequests.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const EARLY = [
  '/quorvale/application/query {}',
  '/quorvale/chatcircle/query {"userid":"5"}',
  '/quorvale/messagelatest/queryUser {"userid":"5"}',
  '/quorvale/resource/searchUserHotResource {"userId":"5"}',
];

describe('the home tab’s first requests, sent before React mounts', () => {
  test('leave at once, and the tab (with its wall) draws their answers without asking again', async () => {
    await startHomeData('/');
    await waitFor(() => expect(asked()).toEqual(EARLY), { timeout: 3000 });
    render(<HomeTabViewPage />);
    await screen.findByText('王大锤');
    await screen.findByText('今天的猫');
    expect(screen.getByText('萌宠日常')).toBeInTheDocument();
    expect(asked()).toEqual(EARLY);
  });

  test.each([
    ['another first route', '/chat', true, true],
    ['no consent yet', '/', false, true],
    ['nobody signed in', '/', true, false],
  ])('nothing is sent with %s', async (_what, path, consent, user) => {
    localStorage.clear();
    if (consent) await StorageUtil.saveSecretOpen();
    if (user) await StorageUtil.saveUser({ id: '5', token: 't'.repeat(32) });
    await startHomeData(path);
    await new Promise((r) => setTimeout(r, 50));
    expect(asked()).toEqual([]);
  });

  test('an answer serves one call only, and one that waited too long none', async () => {
    const post = vi.fn(async (status: { ok: boolean }) => {
      status.ok = true;
      return { data: [] };
    });
    EarlyRequests.send('/x', { a: 1 }, post);
    expect(EarlyRequests.take('/x', { a: 2 })).toBeNull();
    expect(await EarlyRequests.take('/x', { a: 1 })).toEqual({ ok: true, value: { data: [] } });
    expect(EarlyRequests.take('/x', { a: 1 })).toBeNull();

    vi.useFakeTimers({ now: 0 });
    EarlyRequests.send('/x', { a: 1 }, post);
    vi.setSystemTime(16_000);
    expect(EarlyRequests.take('/x', { a: 1 })).toBeNull();
  });
});
