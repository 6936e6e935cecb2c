import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { links } from '../../router/links';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { pageAddresses } from '../../tools/config';
import { StorageUtil } from '../../tools/storage';
import { toastStore } from '../../tools/toast';
import { WebscoketClient } from '../socket/webscoketClient';
import { HomePage } from './home';

const Page = ({ children }: { children: ReactNode }) => <div className="ion-page">{children}</div>;

const toasts = () => vi.mocked(toastStore.show).mock.calls.map(([text, kind]) => [text, kind]);
const press = (el: Element) => act(async () => fireEvent.click(el));
const agree = () => press(screen.getByText('同意', { selector: 'ion-button' }));
const tick = () => userEvent.setup().click(screen.getByTestId('consent-check'));

const CONSENT_TEXTS = [
  '应用隐私政策',
  '为了向您提供优质的服务,可能需要获取以下权限,系统弹窗提示',
  '手机设备',
  '获取手机状态,身份、设备标识IMEI、基于网络位置,应用于保障账号安全和数据统计',
  '内容存储',
  '获取外部存储,应用于写入和读取存储、进行文件缓存、上传/下载图片及最新资源',
  '在您使用应用前,请您仔细阅读并充分理解隐私政策相关条款,点击“同意”即表示您已阅读并同意协议条款,如您点击“不同意将无法享受应用服务”',
  '我已阅读',
  '用户协议',
  '&',
  '隐私政策',
  '不同意',
  '同意',
];

async function showsConsent() {
  await screen.findByText('应用隐私政策');
}

beforeEach(() => {
  localStorage.clear();
  toastStore.reset();
  vi.spyOn(toastStore, 'show');
  vi.spyOn(NavigatorUtil, 'goPageReplace').mockImplementation(() => {});
  vi.spyOn(NavigatorUtil, 'jump').mockImplementation(() => {});
  vi.spyOn(WebscoketClient, 'open').mockImplementation(() => null as never);
});

afterEach(() => cleanup());

describe('consent', () => {
  test('first start: a white page until the flag is read, then the card with every text', async () => {
    render(<HomePage />, { wrapper: Page });
    expect(screen.getByTestId('home-loading')).toBeInTheDocument();
    expect(screen.queryByText('应用隐私政策')).toBeNull();
    await showsConsent();
    for (const text of CONSENT_TEXTS) expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  test('"同意" without the tick only asks to read; the last value of the box counts', async () => {
    render(<HomePage />, { wrapper: Page });
    await showsConsent();
    await agree();
    expect(toasts()).toEqual([['请先阅读协议', 'message']]);
    await tick();
    await tick();
    await agree();
    expect(toasts()).toEqual([
      ['请先阅读协议', 'message'],
      ['请先阅读协议', 'message'],
    ]);
    expect(await StorageUtil.getSecretOpen()).toBe(false);
    expect(screen.getByText('应用隐私政策')).toBeInTheDocument();
    expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
  });

  test('"不同意" leaves the card as it is', async () => {
    render(<HomePage />, { wrapper: Page });
    await showsConsent();
    await press(screen.getByText('不同意', { selector: 'ion-button' }));
    expect(screen.getByText('应用隐私政策')).toBeInTheDocument();
    expect(toasts()).toEqual([]);
    expect(await StorageUtil.getSecretOpen()).toBe(false);
  });

  test('ticked "同意" without a user: consent stored, the tabs, then the login screen replaces them', async () => {
    render(<HomePage />, { wrapper: Page });
    await showsConsent();
    await tick();
    await agree();
    expect(screen.getByRole('tablist')).toBeInTheDocument();
    await waitFor(() => expect(NavigatorUtil.goPageReplace).toHaveBeenCalledWith('/login'));
    expect(await StorageUtil.getSecretOpen()).toBe(true);
    expect(WebscoketClient.open).not.toHaveBeenCalled();
    // The pages of a shell about to be replaced are never built, so none of them loads anything.
    for (const i of [0, 1, 2]) expect(screen.getByTestId(`home-tab-${i}`).firstElementChild?.childElementCount).toBe(0);
  });

  test('the two links open the agreement and the privacy policy', async () => {
    render(<HomePage />, { wrapper: Page });
    await showsConsent();
    await press(screen.getByText('用户协议'));
    await press(screen.getByText('隐私政策'));
    expect(vi.mocked(NavigatorUtil.jump).mock.calls).toEqual([
      [links.linkWeb(pageAddresses.agreement)],
      [links.linkWeb(pageAddresses.privacy)],
    ]);
    expect(links.linkWeb(pageAddresses.privacy)).toBe(
      `/linkWeb?url=${encodeURIComponent(`${location.origin}/safe/mysecret`)}`,
    );
  });
});

describe('signed-in check', () => {
  test('consent and a user stored: straight to the tabs, and the socket starts', async () => {
    await StorageUtil.saveSecretOpen();
    await StorageUtil.saveUser({ id: 'u1', nickname: '小明' });
    render(<HomePage />, { wrapper: Page });
    await screen.findByRole('tablist');
    await waitFor(() => expect(WebscoketClient.open).toHaveBeenCalledTimes(1));
    expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
    expect(screen.queryByText('应用隐私政策')).toBeNull();
  });

  test('a damaged stored user: the tabs stay and no socket starts', async () => {
    await StorageUtil.saveSecretOpen();
    localStorage.setItem('CapacitorStorage.user', '{"id":7}');
    render(<HomePage />, { wrapper: Page });
    await screen.findByRole('tablist');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(WebscoketClient.open).not.toHaveBeenCalled();
    expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
  });
});

describe('tab shell', () => {
  beforeEach(async () => {
    await StorageUtil.saveSecretOpen();
    await StorageUtil.saveUser({ id: 'u1', nickname: '小明', headimg: 'http://img.test/a.png' });
  });

  const tab = (name: string) => screen.getByRole('tab', { name });

  test('the bar: the selected item is its icon alone, the others icon and name; a tap selects', async () => {
    render(<HomePage />, { wrapper: Page });
    await screen.findByRole('tablist');
    expect(tab('首页')).toHaveAttribute('aria-selected', 'true');
    expect(tab('首页').querySelector('.home-bar-bubble ion-icon')).not.toBeNull();
    expect(tab('首页')).not.toHaveTextContent('首页');
    expect(tab('兴趣')).toHaveTextContent('兴趣');
    expect(tab('我的')).toHaveTextContent('我的');

    await press(tab('我的'));
    expect(tab('我的')).toHaveAttribute('aria-selected', 'true');
    expect(tab('我的')).not.toHaveTextContent('我的');
    expect(tab('首页')).toHaveTextContent('首页');
    expect(screen.getByTestId('home-tab-2')).not.toHaveAttribute('inert');
    expect(screen.getByTestId('home-tab-0')).toHaveAttribute('inert');
  });

  test('keyboard: one tab stop in the bar; the arrow keys, Home and End move the selection, wrapping round', async () => {
    render(<HomePage />, { wrapper: Page });
    await screen.findByRole('tablist');
    const user = userEvent.setup();
    const order = ['首页', '兴趣', '我的'];
    expect(order.map((n) => tab(n).tabIndex)).toEqual([0, -1, -1]);
    tab('首页').focus();
    const steps: Array<[string, string]> = [
      ['{ArrowRight}', '兴趣'],
      ['{ArrowRight}', '我的'],
      ['{ArrowRight}', '首页'],
      ['{ArrowLeft}', '我的'],
      ['{Home}', '首页'],
      ['{End}', '我的'],
    ];
    for (const [key, name] of steps) {
      await user.keyboard(key);
      expect(tab(name)).toHaveAttribute('aria-selected', 'true');
      expect(tab(name)).toHaveFocus();
      expect(tab(name).tabIndex).toBe(0);
    }
    // Each tab names the page it shows, and only that page is open to the reader.
    const panel = screen.getByRole('tabpanel', { name: '我的' });
    expect(tab('我的')).toHaveAttribute('aria-controls', panel.id);
    expect(screen.getAllByRole('tabpanel')).toEqual([panel]);
  });

  test('every tab page is built once and kept, with what it read, while others are shown', async () => {
    render(<HomePage />, { wrapper: Page });
    await screen.findByRole('tablist');
    // The other two tabs are built when first seen.
    const built = (i: number) => screen.getByTestId(`home-tab-${i}`).firstElementChild?.childElementCount ?? 0;
    expect([built(1), built(2)]).toEqual([0, 0]);
    await press(tab('我的'));
    await waitFor(() => expect(screen.getByTestId('mine-nickname')).toHaveTextContent('小明'), { timeout: 5000 });
    expect(built(1)).toBe(0);
    const nickname = screen.getByTestId('mine-nickname');

    // The mine tab read the user once; a later change in the store does not reach it, nor does a rebuild happen.
    await StorageUtil.saveUser({ id: 'u2', nickname: '小红' });
    for (const name of ['我的', '兴趣', '首页', '我的']) await press(tab(name));
    await screen.findByTestId('quanzi-tab', {}, { timeout: 5000 });
    expect(screen.getByTestId('mine-nickname')).toBe(nickname);
    expect(nickname).toHaveTextContent('小明');
    for (const i of [0, 1, 2]) expect(built(i)).toBeGreaterThan(0);
  });
});
