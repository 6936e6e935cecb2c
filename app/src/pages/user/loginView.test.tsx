import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { wechat } from '../../platform/wechat';
import { links } from '../../router/links';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import type { CallStatus } from '../../service/webService';
import { pageAddresses } from '../../tools/config';
import { Loading } from '../../tools/loading';
import { Message } from '../../tools/message';
import { StorageUtil } from '../../tools/storage';
import { toastStore } from '../../tools/toast';
import { bottomClipperPath } from './bottomClipper';
import { LoginViewPage, validatePassWord, validateUserName, WECHAT_STATE_PREFIX } from './loginView';

const MOBILE = '13812345678';
const CODE = '482913';

function toasts() {
  return vi.mocked(toastStore.show).mock.calls.map(([text, kind]) => [text, kind]);
}

function nativeInput(testId: string): HTMLInputElement {
  const input = screen.getByTestId(testId).querySelector('input');
  if (!input) throw new Error(`no input in ${testId}`);
  return input;
}

// Screens live inside the page element that the route provides.
const Page = ({ children }: { children: ReactNode }) => <div className="ion-page">{children}</div>;

async function renderLogin() {
  const view = render(<LoginViewPage />, { wrapper: Page });
  await waitFor(() => nativeInput('login-mobile'));
  return view;
}

const sendButton = () => screen.getByTestId('send-code');
const press = (el: Element) => act(async () => fireEvent.click(el));

async function fill(mobile: string, code: string) {
  const user = userEvent.setup();
  if (mobile) await user.type(nativeInput('login-mobile'), mobile);
  if (code) await user.type(nativeInput('login-code'), code);
}

/** WeChat "installed": every request is handed over; hands back the states sent, in order. */
function installWechat() {
  const sent: string[] = [];
  vi.spyOn(wechat, 'sendAuth').mockImplementation(async ({ state }) => {
    sent.push(state);
    return true;
  });
  return sent;
}

/** Taps the WeChat entry and hands back the state that request carried. */
async function requestWechat(sent: string[]) {
  await press(screen.getByText('微信'));
  await waitFor(() => expect(sent.length).toBeGreaterThan(0));
  return sent[sent.length - 1];
}

async function tickAgreement() {
  await userEvent.setup().click(screen.getByTestId('login-agreement'));
  await waitFor(() => expect(screen.getByTestId('login-agreement')).toHaveProperty('checked', true));
}

/**
 * Fakes only the countdown's interval. jsdom runs animation frames (which Ionic renders with) on a Node interval
 * that it starts on demand; started while intervals are fake it would never fire again, so a frame loop keeps the
 * real one alive until the real timers are back.
 */
let stopFrameLoop: (() => void) | undefined;
function fakeIntervals() {
  let running = true;
  const spin = () => {
    if (running) requestAnimationFrame(spin);
  };
  requestAnimationFrame(spin);
  stopFrameLoop = () => {
    running = false;
  };
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
}

beforeEach(() => {
  localStorage.clear();
  toastStore.reset();
  Loading.dismiss();
  vi.spyOn(toastStore, 'show');
  vi.spyOn(NavigatorUtil, 'goPageReplace').mockImplementation(() => {});
  vi.spyOn(NavigatorUtil, 'jump').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  stopFrameLoop?.();
  stopFrameLoop = undefined;
});

describe('validators', () => {
  test.each([
    ['', '用户名不能为空!'],
    [MOBILE, null],
    ['19900000000', null],
    ['12812345678', '请输入正确的手机号'],
    ['1381234567', '请输入正确的手机号'],
    ['138123456789', '请输入正确的手机号'],
    [` ${MOBILE}`, '请输入正确的手机号'],
    ['   ', '请输入正确的手机号'],
    ['1381234567a', '请输入正确的手机号'],
  ])('mobile %j → %s', (value, message) => {
    expect(validateUserName(value)).toBe(message);
  });

  test.each([
    ['', '验证码不能为空'],
    ['1', null],
    [' ', null],
    [CODE, null],
  ])('code %j → %s', (value, message) => {
    expect(validatePassWord(value)).toBe(message);
  });
});

test('the header outline takes the four steps of the wave', () => {
  expect(bottomClipperPath(360, 250)).toBe('M0 0 L0 210 Q90 250 160 220 Q270 160 360 210 L360 210 L360 0 Z');
});

describe('send code', () => {
  test('counts down from 59 to 0 once a second, ignores presses meanwhile, then offers to send again', async () => {
    fakeIntervals();
    const sendCode = vi.spyOn(ApiService, 'sendCode').mockImplementation(async (_m, status?: CallStatus) => {
      if (status) status.ok = true;
      return null;
    });
    await renderLogin();
    await fill(MOBILE, '');
    expect(sendButton()).toHaveTextContent('发送验证码');

    await press(sendButton());
    expect(sendButton()).toHaveTextContent('59秒');
    expect(sendCode).toHaveBeenCalledTimes(1);
    expect(sendCode.mock.calls[0][0]).toBe(MOBILE);

    await act(async () => vi.advanceTimersByTime(1000));
    expect(sendButton()).toHaveTextContent('58秒');
    await act(async () => vi.advanceTimersByTime(58_000));
    expect(sendButton()).toHaveTextContent('0秒');

    await press(sendButton());
    expect(sendCode).toHaveBeenCalledTimes(1);

    await act(async () => vi.advanceTimersByTime(1000));
    expect(sendButton()).toHaveTextContent('发送验证码');

    await press(sendButton());
    expect(sendCode).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual([]);
  });

  test.each([
    ['empty', ''],
    ['blank', '   '],
  ])('an %s number starts the countdown and asks for the number without sending', async (_what, typed) => {
    fakeIntervals();
    const sendCode = vi.spyOn(ApiService, 'sendCode');
    await renderLogin();
    await fill(typed, '');
    await press(sendButton());
    expect(sendButton()).toHaveTextContent('59秒');
    expect(sendCode).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['请输入手机号', 'plain']]);
    await act(async () => vi.advanceTimersByTime(5000));
    expect(sendButton()).toHaveTextContent('54秒');
  });

  test('a failed request shows the envelope notice, then the plain failure toast', async () => {
    vi.spyOn(ApiService, 'sendCode').mockImplementation(async (_m, status?: CallStatus) => {
      if (status) status.ok = false;
      Message.info('发送太频繁');
      return null;
    });
    await renderLogin();
    await fill(MOBILE, '');
    await press(sendButton());
    await waitFor(() =>
      expect(toasts()).toEqual([
        ['发送太频繁', 'message'],
        ['用户名或者验证码错误', 'plain'],
      ]),
    );
  });

  test('a success without a result shows nothing', async () => {
    vi.spyOn(ApiService, 'sendCode').mockImplementation(async (_m, status?: CallStatus) => {
      if (status) status.ok = true;
      return null;
    });
    await renderLogin();
    await fill(MOBILE, '');
    await press(sendButton());
    await act(async () => {});
    expect(toasts()).toEqual([]);
  });

  test('leaving the screen stops the countdown', async () => {
    fakeIntervals();
    vi.spyOn(ApiService, 'sendCode').mockResolvedValue(null);
    const view = await renderLogin();
    await fill(MOBILE, '');
    await press(sendButton());
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('login', () => {
  test('both fields empty: both messages under the fields, nothing else', async () => {
    const login = vi.spyOn(ApiService, 'login');
    await renderLogin();
    await press(screen.getByText('登录', { selector: 'ion-button' }));
    await waitFor(() => {
      expect(screen.getByTestId('login-mobile')).toHaveClass('ion-invalid');
      expect(screen.getByTestId('login-code')).toHaveClass('ion-invalid');
    });
    expect(screen.getByTestId('login-mobile')).toHaveProperty('errorText', '用户名不能为空!');
    expect(screen.getByTestId('login-code')).toHaveProperty('errorText', '验证码不能为空');
    expect(login).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  test('agreement not ticked: only the agreement notice', async () => {
    const login = vi.spyOn(ApiService, 'login');
    await renderLogin();
    await fill(MOBILE, CODE);
    await press(screen.getByText('登录', { selector: 'ion-button' }));
    expect(toasts()).toEqual([['请阅读并同意用户协议', 'message']]);
    expect(login).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-mobile')).not.toHaveClass('ion-invalid');
  });

  test('a user record is stored, greeted with a plain toast, and the home shell replaces the stack', async () => {
    const login = vi
      .spyOn(ApiService, 'login')
      .mockResolvedValue({ id: 'u1', nickname: '小明', headimg: null, token: 'tok-1' });
    await renderLogin();
    await fill(MOBILE, CODE);
    await tickAgreement();
    await press(screen.getByText('登录', { selector: 'ion-button' }));
    await waitFor(() => expect(NavigatorUtil.goPageReplace).toHaveBeenCalledWith('/'));
    expect(login.mock.calls[0].slice(0, 2)).toEqual([MOBILE, CODE]);
    expect(toasts()).toEqual([['登录成功', 'plain']]);
    expect((await StorageUtil.getUser())?.id).toBe('u1');
    expect(await StorageUtil.getToken()).toBe('tok-1');
  });

  test('a second press while the sign-in is on its way sends nothing more', async () => {
    let answer!: (v: unknown) => void;
    const login = vi.spyOn(ApiService, 'login').mockImplementation(() => new Promise((r) => (answer = r)));
    await renderLogin();
    await fill(MOBILE, CODE);
    await tickAgreement();
    const button = screen.getByText('登录', { selector: 'ion-button' });
    await press(button);
    await press(button);
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => answer({ id: 'u1', nickname: '小明', headimg: null, token: 'tok-1' }));
    await waitFor(() => expect(NavigatorUtil.goPageReplace).toHaveBeenCalledTimes(1));
    expect(toasts()).toEqual([['登录成功', 'plain']]);
  });

  test('a refused code shows the server message, then "系统错误", and keeps the fields', async () => {
    vi.spyOn(ApiService, 'login').mockImplementation(async () => {
      Message.info('验证码错误');
      return null;
    });
    await renderLogin();
    await fill(MOBILE, CODE);
    await tickAgreement();
    await press(screen.getByText('登录', { selector: 'ion-button' }));
    await waitFor(() =>
      expect(toasts()).toEqual([
        ['验证码错误', 'message'],
        ['系统错误', 'plain'],
      ]),
    );
    expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
    expect(nativeInput('login-mobile').value).toBe(MOBILE);
    expect(nativeInput('login-code').value).toBe(CODE);
    expect(screen.getByTestId('login-agreement')).toHaveProperty('checked', true);
    expect(await StorageUtil.getUser()).toBeNull();
  });

  test('an answer that is not a record counts as a failure', async () => {
    vi.spyOn(ApiService, 'login').mockResolvedValue(['u1']);
    await renderLogin();
    await fill(MOBILE, CODE);
    await tickAgreement();
    await press(screen.getByText('登录', { selector: 'ion-button' }));
    await waitFor(() => expect(toasts()).toEqual([['系统错误', 'plain']]));
    expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
  });

  test('the agreement links open the two pages', async () => {
    await renderLogin();
    await press(screen.getByText('《用户协议》'));
    await press(screen.getByText('《隐私政策》'));
    expect(vi.mocked(NavigatorUtil.jump).mock.calls).toEqual([
      [links.linkWeb(pageAddresses.agreement)],
      [links.linkWeb(pageAddresses.privacy)],
    ]);
  });

  test('nothing of the number, the code or a WeChat code reaches the console', async () => {
    const logged: unknown[][] = [];
    for (const method of ['log', 'info', 'debug', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        logged.push(args);
      });
    }
    vi.spyOn(ApiService, 'sendCode').mockResolvedValue(null);
    vi.spyOn(ApiService, 'login').mockResolvedValue(null);
    vi.spyOn(ApiService, 'loginByWeixin').mockResolvedValue(null);
    const sent = installWechat();
    await renderLogin();
    await fill(MOBILE, CODE);
    await tickAgreement();
    await press(sendButton());
    await press(screen.getByText('登录', { selector: 'ion-button' }));
    const state = await requestWechat(sent);
    await act(async () => wechat.emit({ type: 'auth', errCode: 0, code: 'wx-secret-code', state }));
    await waitFor(() => expect(ApiService.loginByWeixin).toHaveBeenCalled());
    const text = logged.map((args) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    for (const secret of [MOBILE, CODE, 'wx-secret-code']) {
      expect(text.filter((t) => t.includes(secret))).toEqual([]);
    }
  });
});

describe('focus', () => {
  test('whichever field takes the focus takes it from the other one', async () => {
    await renderLogin();
    const mobile = nativeInput('login-mobile');
    const code = nativeInput('login-code');
    // The field reports focus while the other still holds it.
    mobile.focus();
    expect(document.activeElement).toBe(mobile);
    await act(async () => screen.getByTestId('login-code').dispatchEvent(new CustomEvent('ionFocus')));
    await waitFor(() => expect(document.activeElement).not.toBe(mobile));

    code.focus();
    expect(document.activeElement).toBe(code);
    await act(async () => screen.getByTestId('login-mobile').dispatchEvent(new CustomEvent('ionFocus')));
    await waitFor(() => expect(document.activeElement).not.toBe(code));
  });

  test('pressing login takes the focus from the fields', async () => {
    await renderLogin();
    const code = nativeInput('login-code');
    code.focus();
    await press(screen.getByText('登录', { selector: 'ion-button' }));
    await waitFor(() => expect(document.activeElement).not.toBe(code));
  });
});

describe('WeChat', () => {
  test('on the web build the request is not handed over', async () => {
    await renderLogin();
    await press(screen.getByText('微信'));
    await waitFor(() => expect(toasts()).toEqual([['没有安装微信，请安装微信后使用该功能', 'message']]));
  });

  test.each([
    [-4, [['用户拒绝授权', 'message']]],
    [-2, [['用户取消授权', 'message']]],
    [-1, []],
    [-3, []],
    [1, []],
  ])('response code %i', async (errCode, expected) => {
    const byWeixin = vi.spyOn(ApiService, 'loginByWeixin');
    await renderLogin();
    await act(async () => wechat.emit({ type: 'auth', errCode, code: 'abc' }));
    expect(toasts()).toEqual(expected);
    expect(byWeixin).not.toHaveBeenCalled();
    expect(Loading.state().kind).toBe('hidden');
  });

  test('each request carries the scope and a fresh random state under the readable prefix', async () => {
    const sent = installWechat();
    await renderLogin();
    await requestWechat(sent);
    await requestWechat(sent);
    expect(vi.mocked(wechat.sendAuth).mock.calls.map(([o]) => o.scope)).toEqual(['snsapi_userinfo', 'snsapi_userinfo']);
    expect(sent).toHaveLength(2);
    for (const state of sent) expect(state).toMatch(new RegExp(`^${WECHAT_STATE_PREFIX}\\.[0-9a-f]{32}$`));
    expect(sent[0]).not.toBe(sent[1]);
    expect(toasts()).toEqual([]);
  });

  test('code 0 signs in with the authorization code behind the loading indicator', async () => {
    let answer: (value: unknown) => void = () => {};
    const byWeixin = vi
      .spyOn(ApiService, 'loginByWeixin')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const sent = installWechat();
    await renderLogin();
    const state = await requestWechat(sent);
    await act(async () => wechat.emit({ type: 'auth', errCode: 0, code: 'auth-1', state }));
    expect(byWeixin.mock.calls[0][0]).toBe('auth-1');
    expect(Loading.state().kind).toBe('spinner');
    await act(async () => answer({ id: 'w1', nickname: '微信用户', token: 't' }));
    await waitFor(() => expect(NavigatorUtil.goPageReplace).toHaveBeenCalledWith('/'));
    expect(Loading.state().kind).toBe('hidden');
    expect(toasts()).toEqual([['微信授权成功', 'message']]);
    expect((await StorageUtil.getUser())?.id).toBe('w1');
  });

  test('code 0 with a failed sign-in dismisses the indicator and says so', async () => {
    vi.spyOn(ApiService, 'loginByWeixin').mockResolvedValue(null);
    const sent = installWechat();
    await renderLogin();
    const state = await requestWechat(sent);
    await act(async () => wechat.emit({ type: 'auth', errCode: 0, code: 'auth-2', state }));
    await waitFor(() => expect(toasts()).toEqual([['登录错误', 'message']]));
    expect(Loading.state().kind).toBe('hidden');
    expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
  });

  // Another app can hand us a response carrying its own account's code: only an answer to our request counts.
  test.each<[string, (sent: string) => string | undefined]>([
    ['no state', () => undefined],
    ['the bare prefix once sent as the fixed state', () => WECHAT_STATE_PREFIX],
    ['a state this screen never sent', () => `${WECHAT_STATE_PREFIX}.${'0'.repeat(32)}`],
    ['the sent state with something appended', (sent) => `${sent}0`],
    ['the sent state in upper case', (sent) => sent.toUpperCase()],
  ])('code 0 with %s signs nobody in and says nothing', async (_what, stateOf) => {
    const byWeixin = vi.spyOn(ApiService, 'loginByWeixin').mockResolvedValue({ id: 'x1', token: 't' });
    const sent = installWechat();
    await renderLogin();
    const state = await requestWechat(sent);
    await act(async () => wechat.emit({ type: 'auth', errCode: 0, code: 'forged', state: stateOf(state) }));
    expect(byWeixin).not.toHaveBeenCalled();
    expect(Loading.state().kind).toBe('hidden');
    expect(toasts()).toEqual([]);
    expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
    expect(await StorageUtil.getUser()).toBeNull();
  });

  test('the state of a request not handed over is not ours to answer', async () => {
    const byWeixin = vi.spyOn(ApiService, 'loginByWeixin');
    const sent: string[] = [];
    vi.spyOn(wechat, 'sendAuth').mockImplementation(async ({ state }) => {
      sent.push(state);
      return false;
    });
    await renderLogin();
    const state = await requestWechat(sent);
    await act(async () => wechat.emit({ type: 'auth', errCode: 0, code: 'forged', state }));
    expect(byWeixin).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['没有安装微信，请安装微信后使用该功能', 'message']]);
  });

  test('a state is used once: a replayed answer, or a code after a cancel, sends nothing', async () => {
    const byWeixin = vi.spyOn(ApiService, 'loginByWeixin').mockResolvedValue({ id: 'w1', token: 't' });
    const sent = installWechat();
    await renderLogin();
    const first = await requestWechat(sent);
    const second = await requestWechat(sent);
    // Both requests are open; the older one's answer still counts.
    await act(async () => wechat.emit({ type: 'auth', errCode: 0, code: 'auth-1', state: first }));
    await waitFor(() => expect(NavigatorUtil.goPageReplace).toHaveBeenCalledTimes(1));
    await act(async () => {
      // Something in between, so the replay is not simply the duplicate of the one before.
      wechat.emit({ type: 'auth', errCode: -1 });
      wechat.emit({ type: 'auth', errCode: 0, code: 'auth-1', state: first });
      wechat.emit({ type: 'auth', errCode: -2, state: second });
      wechat.emit({ type: 'auth', errCode: 0, code: 'auth-2', state: second });
    });
    expect(byWeixin.mock.calls.map(([code]) => code)).toEqual(['auth-1']);
    expect(NavigatorUtil.goPageReplace).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([
      ['微信授权成功', 'message'],
      ['用户取消授权', 'message'],
    ]);
  });

  test('a response equal to the one before is dropped; other kinds are ignored', async () => {
    await renderLogin();
    await act(async () => {
      wechat.emit({ type: 'auth', errCode: -2 });
      wechat.emit({ type: 'auth', errCode: -2 });
      wechat.emit({ type: 'share', errCode: -4 });
      wechat.emit({ type: 'auth', errCode: -2 });
    });
    expect(toasts()).toEqual([
      ['用户取消授权', 'message'],
      ['用户取消授权', 'message'],
    ]);
  });

  test('no response reaches the screen once it is gone', async () => {
    const view = await renderLogin();
    view.unmount();
    wechat.emit({ type: 'auth', errCode: -4 });
    expect(toasts()).toEqual([]);
  });
});
