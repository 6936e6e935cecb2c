import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { Session } from '../../state/session';
import { StorageUtil } from '../../tools/storage';
import { DEFAULT_HEAD } from '../widgets/headPicture';
import { MineTabViewPage } from './mineTabView';

const Page = ({ children }: { children: ReactNode }) => <div className="ion-page">{children}</div>;
const press = (el: Element) => act(async () => fireEvent.click(el));

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(NavigatorUtil, 'jump').mockImplementation(() => {});
});

afterEach(() => cleanup());

test('the signed-in user: picture, nickname, the fixed signature, and the three entries', async () => {
  await StorageUtil.saveUser({ id: 'u 7', nickname: '小明', headimg: 'http://img.test/u7.png' });
  await Session.read();
  render(<MineTabViewPage />, { wrapper: Page });
  await waitFor(() => expect(screen.getByTestId('mine-nickname')).toHaveTextContent('小明'));
  expect(screen.getByText('我的')).toBeInTheDocument();
  expect(screen.getByAltText('头像')).toHaveAttribute('src', 'http://img.test/u7.png');
  expect(screen.getByText('这家会很懒,还没有给自己设置签名')).toBeInTheDocument();

  await press(screen.getByText('点赞'));
  await press(screen.getByText('评论'));
  await press(screen.getByText('设置'));
  expect(vi.mocked(NavigatorUtil.jump).mock.calls).toEqual([
    ['/userCenter?id=u%207'],
    ['/userCenter?id=u%207'],
    ['/setting'],
  ]);
});

test.each([
  ['no picture', {}],
  ['an empty picture', { headimg: '' }],
])('a user with %s shows the default head picture and an empty nickname', async (_what, extra) => {
  await StorageUtil.saveUser({ id: 'u8', ...extra });
  await Session.read();
  render(<MineTabViewPage />, { wrapper: Page });
  await waitFor(() => expect(screen.getByText('我的')).toBeInTheDocument());
  expect(screen.getByTestId('mine-nickname')).toHaveTextContent('');
  expect(screen.getByAltText('头像')).toHaveAttribute('src', DEFAULT_HEAD);
});

test('a head picture that fails to load gives way to the default one', async () => {
  await StorageUtil.saveUser({ id: 'u8', headimg: 'http://127.0.0.1:9/gone.png' });
  await Session.read();
  render(<MineTabViewPage />, { wrapper: Page });
  const img = await screen.findByAltText('头像');
  expect(img).toHaveAttribute('src', 'http://127.0.0.1:9/gone.png');
  fireEvent.error(img);
  expect(img).toHaveAttribute('src', DEFAULT_HEAD);
  // The default one failing too is not retried in a loop.
  fireEvent.error(img);
  expect(img).toHaveAttribute('src', DEFAULT_HEAD);
});

test.each([
  ['no stored user', null],
  ['a damaged stored user', '{"id":1}'],
])('%s: an empty page without title bar', async (_what, stored) => {
  localStorage.clear();
  if (stored) localStorage.setItem('CapacitorStorage.user', stored);
  await Session.read().catch(() => null);
  render(<MineTabViewPage />, { wrapper: Page });
  await screen.findByTestId('mine-signed-out');
  expect(screen.queryByText('我的')).toBeNull();
  expect(screen.queryByText('设置')).toBeNull();
});
