import { IonApp } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { links } from '../../router/links';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import type { CallStatus } from '../../service/webService';
import { envelope, startLoopback } from '../../testSupport/loopback';
import { config, pageAddresses } from '../../tools/config';
import { Message } from '../../tools/message';
import { StorageUtil } from '../../tools/storage';
import { toastStore } from '../../tools/toast';
import { WebscoketClient } from '../socket/webscoketClient';
import { CANCEL_WARNING, SettingViewPage } from './settingView';

// The back button needs a router; the screen lives inside the route's page element.
const Page = ({ children }: { children: ReactNode }) => (
  <MemoryRouter>
    <IonApp>
      <div className="ion-page">{children}</div>
    </IonApp>
  </MemoryRouter>
);

const toasts = () => vi.mocked(toastStore.show).mock.calls.map(([text, kind]) => [text, kind]);
const tap = (label: string) =>
  act(async () => fireEvent.click(screen.getByText(label, { selector: 'ion-label' }).closest('ion-item')!));
/** "账号注销" and then the alert's button `answer`. */
const cancelAccount = async (answer = '确认注销') => {
  await tap('账号注销');
  // The alert just presented is the last one: an earlier one may still be in the document, closing.
  const buttons = await screen.findAllByText(answer, { selector: '.alert-button-inner, button, span' });
  await act(async () => fireEvent.click(buttons.at(-1)!.closest('button')!));
};

async function signIn() {
  await StorageUtil.saveUser({ id: 'u1', nickname: '小明', token: 'session-1' });
  await StorageUtil.saveSecretOpen();
  await StorageUtil.saveGamesDownload({ g1: '3' });
}

beforeEach(async () => {
  localStorage.clear();
  toastStore.reset();
  vi.spyOn(toastStore, 'show');
  vi.spyOn(NavigatorUtil, 'goPageReplace').mockImplementation(() => {});
  vi.spyOn(NavigatorUtil, 'jump').mockImplementation(() => {});
  vi.spyOn(WebscoketClient, 'close').mockImplementation(() => {});
  await signIn();
  render(<SettingViewPage />, { wrapper: Page });
});

afterEach(() => cleanup());

describe('sign-out', () => {
  test.each([
    ['accepts', 0, true],
    ['refuses', 1, true],
    ['cannot be reached', 1, false],
  ])(
    'a server that %s: signed out here, socket closed, the session revoked with its token, no notice',
    async (_what, errno, reachable) => {
      const server = await startLoopback(envelope({ meta: { errno }, result: null, msg: errno ? '会话已失效' : '' }));
      if (!reachable) await server.close();
      const settings = config as { backendBaseUrl: string };
      const originalBase = settings.backendBaseUrl;
      settings.backendBaseUrl = server.origin;
      const logout = vi.spyOn(ApiService, 'logout');
      try {
        await tap('退出登录');
        expect(NavigatorUtil.goPageReplace).toHaveBeenCalledWith('/login');
        expect(WebscoketClient.close).toHaveBeenCalled();
        expect(await StorageUtil.getUser()).toBeNull();
        expect(await StorageUtil.getToken()).toBeNull();
        // Let the revocation run its course before looking for a notice.
        await logout.mock.results[0].value;
        expect(server.received.map((r) => [r.path, r.headers.authorization])).toEqual(
          reachable ? [['/quorvale/user/logout', 'Bearer session-1']] : [],
        );
        expect(toasts()).toEqual([]);
      } finally {
        settings.backendBaseUrl = originalBase;
        if (reachable) await server.close();
      }
    },
  );

  test('does not wait for the server', async () => {
    vi.spyOn(ApiService, 'logout').mockImplementation(() => new Promise(() => {}));
    await tap('退出登录');
    expect(NavigatorUtil.goPageReplace).toHaveBeenCalledWith('/login');
    expect(await StorageUtil.getUser()).toBeNull();
  });
});

describe('account cancellation', () => {
  test('asks first, saying what goes; 取消 sends nothing', async () => {
    const cancel = vi.spyOn(ApiService, 'cancelAccount');
    await tap('账号注销');
    expect(await screen.findByText(CANCEL_WARNING)).toBeInTheDocument();
    expect(cancel).not.toHaveBeenCalled();
    await cancelAccount('取消');
    expect(cancel).not.toHaveBeenCalled();
    expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
    expect((await StorageUtil.getUser())?.id).toBe('u1');
  });

  test('once the server has cancelled the account: the notice, signed out, login', async () => {
    let answer: () => void = () => {};
    vi.spyOn(ApiService, 'cancelAccount').mockImplementation(
      (status?: CallStatus) =>
        new Promise((resolve) => {
          answer = () => {
            if (status) status.ok = true;
            resolve(null);
          };
        }),
    );
    await cancelAccount();
    // Nothing is said or done before the server has answered.
    expect(toasts()).toEqual([]);
    expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
    expect(await StorageUtil.getUser()).not.toBeNull();

    await act(async () => answer());
    expect(toasts()).toEqual([['您的账号已经注销', 'message']]);
    expect(NavigatorUtil.goPageReplace).toHaveBeenCalledWith('/login');
    expect(WebscoketClient.close).toHaveBeenCalled();
    expect(await StorageUtil.getUser()).toBeNull();
  });

  test('a refusal shows only the envelope notice and the user stays signed in', async () => {
    vi.spyOn(ApiService, 'cancelAccount').mockImplementation(async (status?: CallStatus) => {
      if (status) status.ok = false;
      Message.info('系统错误');
      return null;
    });
    await cancelAccount();
    expect(toasts()).toEqual([['系统错误', 'message']]);
    expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
    expect(WebscoketClient.close).not.toHaveBeenCalled();
    expect((await StorageUtil.getUser())?.id).toBe('u1');
  });

  test('with nobody stored on this device (data cleared) it only goes to login, claiming nothing', async () => {
    await StorageUtil.clear();
    await cancelAccount();
    expect(NavigatorUtil.goPageReplace).toHaveBeenCalledWith('/login');
    expect(toasts()).toEqual([]);
  });

  test('a second tap while the first is pending sends nothing more', async () => {
    const cancel = vi.spyOn(ApiService, 'cancelAccount').mockImplementation(() => new Promise(() => {}));
    await cancelAccount();
    await cancelAccount();
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

test('"清除缓存" removes every stored value and stays', async () => {
  await tap('清除缓存');
  expect(toasts()).toEqual([['清除成功!', 'message']]);
  expect(await StorageUtil.getUser()).toBeNull();
  expect(await StorageUtil.getSecretOpen()).toBe(false);
  expect(await StorageUtil.getGamesDownload()).toEqual({});
  expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
  expect(screen.getByText('退出登录')).toBeInTheDocument();
});

test('"隐私政策" opens the privacy policy', async () => {
  await tap('隐私政策');
  expect(NavigatorUtil.jump).toHaveBeenCalledWith(links.linkWeb(pageAddresses.privacy));
});
