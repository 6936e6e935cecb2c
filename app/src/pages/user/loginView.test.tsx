import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { describe, expect, test, vi } from 'vitest';
import { wechat } from '../../platform/wechat';
import { links } from '../../router/links';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import type { CallStatus } from '../../service/webService';
import {
  CODE,
  fakeIntervals,
  fill,
  installWechat,
  MOBILE,
  nativeInput,
  press,
  renderLogin,
  requestWechat,
  sendButton,
  setUpLoginScreen,
  tickAgreement,
  toasts,
} from '../../testSupport/loginScreen';
import { pageAddresses } from '../../tools/config';
import { Message } from '../../tools/message';
import { StorageUtil } from '../../tools/storage';
import { bottomClipperPath } from './bottomClipper';
import { validatePassWord, validateUserName } from './loginView';

/** How an icon address is drawn in place: its markup, as the browser parses it. */
const markupOf = (icon: string) => {
  const box = document.createElement('span');
  box.innerHTML = icon.slice('data:image/svg+xml;utf8,'.length);
  return box.innerHTML;
};
const loginButton = () => screen.getByRole('button', { name: '登录' });

setUpLoginScreen();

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
    await press(loginButton());
    await waitFor(() => expect(nativeInput('login-mobile')).toHaveAttribute('aria-invalid', 'true'));
    expect(nativeInput('login-code')).toHaveAttribute('aria-invalid', 'true');
    expect(nativeInput('login-mobile')).toHaveAccessibleDescription('用户名不能为空!');
    expect(nativeInput('login-code')).toHaveAccessibleDescription('验证码不能为空');
    expect(login).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  test('agreement not ticked: only the agreement notice', async () => {
    const login = vi.spyOn(ApiService, 'login');
    await renderLogin();
    await fill(MOBILE, CODE);
    await press(loginButton());
    expect(toasts()).toEqual([['请阅读并同意用户协议', 'message']]);
    expect(login).not.toHaveBeenCalled();
    expect(nativeInput('login-mobile')).not.toHaveAttribute('aria-invalid');
  });

  test('a user record is stored, greeted with a plain toast, and the home shell replaces the stack', async () => {
    const login = vi
      .spyOn(ApiService, 'login')
      .mockResolvedValue({ id: 'u1', nickname: '小明', headimg: null, token: 'tok-1' });
    await renderLogin();
    await fill(MOBILE, CODE);
    await tickAgreement();
    await press(loginButton());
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
    const button = loginButton();
    expect(button).toHaveAttribute('aria-busy', 'false');
    await press(button);
    // Busy while the request runs, and says so.
    expect(button).toHaveAttribute('aria-busy', 'true');
    await press(button);
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => answer({ id: 'u1', nickname: '小明', headimg: null, token: 'tok-1' }));
    expect(button).toHaveAttribute('aria-busy', 'false');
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
    await press(loginButton());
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
    await press(loginButton());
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
    await press(loginButton());
    const state = await requestWechat(sent);
    await act(async () => wechat.emit({ type: 'auth', errCode: 0, code: 'wx-secret-code', state }));
    await waitFor(() => expect(ApiService.loginByWeixin).toHaveBeenCalled());
    const text = logged.map((args) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    for (const secret of [MOBILE, CODE, 'wx-secret-code']) {
      expect(text.filter((t) => t.includes(secret))).toEqual([]);
    }
  });
});

test('the eye behind the code starts crossed out, over a readable code, and flips on each tap', async () => {
  await renderLogin();
  const eye = screen.getByTestId('login-eye');
  const code = screen.getByTestId('login-code').querySelector('input') ?? screen.getByLabelText('验证码');
  const drawn = () => eye.querySelector('.inline-icon')?.innerHTML ?? '';
  const crossedOut = drawn();
  expect(crossedOut).toBe(markupOf(eyeOffOutline));
  expect(code).toHaveAttribute('type', 'text');
  await press(eye);
  expect(drawn()).toBe(markupOf(eyeOutline));
  expect(code).toHaveAttribute('type', 'password');
  await press(eye);
  expect(drawn()).toBe(crossedOut);
  expect(code).toHaveAttribute('type', 'text');
});

describe('focus', () => {
  test('whichever field takes the focus takes it from the other one', async () => {
    await renderLogin();
    const mobile = nativeInput('login-mobile');
    const code = nativeInput('login-code');
    // The field reports focus while the other still holds it.
    mobile.focus();
    expect(document.activeElement).toBe(mobile);
    await act(async () => fireEvent.focus(code));
    await waitFor(() => expect(document.activeElement).not.toBe(mobile));

    code.focus();
    expect(document.activeElement).toBe(code);
    await act(async () => fireEvent.focus(mobile));
    await waitFor(() => expect(document.activeElement).not.toBe(code));
  });

  test('pressing login takes the focus from the fields', async () => {
    await renderLogin();
    const code = nativeInput('login-code');
    code.focus();
    await press(loginButton());
    await waitFor(() => expect(document.activeElement).not.toBe(code));
  });
});
