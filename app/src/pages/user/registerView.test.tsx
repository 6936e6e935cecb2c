/*
 * Drives the registration screen through its real inputs and buttons and checks what it sends,
 * shows and navigates to. The register call is replaced per test and reports its outcome through
 * the status object it is handed, while navigation is stubbed and toasts are recorded on their way
 * to the store. Remembered credentials are seeded straight into localStorage, so they must be in
 * place before the screen is rendered. The two validators are also tested directly, without
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import type { CallStatus } from '../../service/webService';
import { Message } from '../../tools/message';
import { toastStore } from '../../tools/toast';
import { RegisterViewPage, validatePassWord, validateUserName } from './registerView';

/**
 * Gives the rendered screen the ion-page parent that Ionic content normally sits in.
 */
const Page = ({ children }: { children: ReactNode }) => <div className="ion-page">{children}</div>;

/**
 * Keeps just the text and kind of each toast. In the expectations below, the screen's own toast
 * has kind "plain" and a server notice sent through Message has kind "message".
 */
const toasts = () => vi.mocked(toastStore.show).mock.calls.map(([text, kind]) => [text, kind]);
/**
 * The async act also lets promise callbacks started by the click run before the test goes on.
 */
const press = (el: Element) => act(async () => fireEvent.click(el));

/**
 * The test id sits on an element around the native input, so the input is looked up inside it; the
 * error names the id when there is none.
 */
function nativeInput(testId: string): HTMLInputElement {
  const input = screen.getByTestId(testId).querySelector('input');
  if (!input) throw new Error(`no input in ${testId}`);
  return input;
}

/** Renders the screen and waits until the remembered credentials (or none) have been applied. */
async function renderRegister() {
  render(<RegisterViewPage />, { wrapper: Page });
  await waitFor(() => nativeInput('register-username'));
  // The zero-delay timer gives the credential reads time to finish inside act. Without this wait,
  // their late result could overwrite text a test has already typed.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Imitates the API's contract: success is written to the caller's status object, and the returned
 * null is the same for both outcomes. A refusal shows its notice from here, because the screen
 * itself adds none.
 */
function answerRegister(ok: boolean) {
  return vi.spyOn(ApiService, 'register').mockImplementation(async (_u, _p, status?: CallStatus) => {
    if (status) status.ok = ok;
    if (!ok) Message.info('用户名已存在');
    return null;
  });
}

/**
 * Clears each field first, since remembered credentials may have filled it; an empty argument
 * leaves the field empty.
 */
async function fill(username: string, password: string) {
  const user = userEvent.setup();
  await user.clear(nativeInput('register-username'));
  if (username) await user.type(nativeInput('register-username'), username);
  await user.clear(nativeInput('register-password'));
  if (password) await user.type(nativeInput('register-password'), password);
}

const registerButton = () => screen.getByRole('button', { name: '注册' });

beforeEach(() => {
  localStorage.clear();
  toastStore.reset();
  // Only a spy, so the real store still receives each toast.
  vi.spyOn(toastStore, 'show');
  vi.spyOn(NavigatorUtil, 'goPageReplace').mockImplementation(() => {});
});

afterEach(() => cleanup());

describe('validators', () => {
  // Length is measured on trimmed text in code points, with 6 to 18 accepted. Eight characters in
  // "abcde   " trim to 5 and fail; three spaces trim to 0 but are not empty, so they get the
  // length message. Ten emoji are 20 UTF-16 units but count as 10 and pass.
  test.each([
    ['', '密码不能为空'],
    ['abcde', '密码长度不正确'],
    ['abcdef', null],
    ['a'.repeat(18), null],
    ['a'.repeat(19), '密码长度不正确'],
    ['  abcdef  ', null],
    ['abcde   ', '密码长度不正确'],
    ['   ', '密码长度不正确'],
    ['密码密码密码', null],
    ['😀'.repeat(10), null],
    ['😀'.repeat(19), '密码长度不正确'],
  ])('password %j → %s', (value, message) => {
    expect(validatePassWord(value)).toBe(message);
  });

  // Only the empty string is refused: the name is neither trimmed nor held to the mobile number
  // pattern of the login screen.
  test.each([
    ['', '用户名不能为空!'],
    [' ', null],
    ['13812345678', null],
    ['xiaoming', null],
  ])('user name %j → %s', (value, message) => {
    expect(validateUserName(value)).toBe(message);
  });
});

describe('register', () => {
  test('success: the password goes as typed, then "注册成功" and the login screen', async () => {
    const register = answerRegister(true);
    await renderRegister();
    await fill('13812345678', '  abcdef  ');
    await press(registerButton());
    await waitFor(() => expect(NavigatorUtil.goPageReplace).toHaveBeenCalledWith('/login'));
    // The third argument is the status object, so only name and password are compared. The
    // password is judged by its 6 trimmed characters but sent with all 10.
    expect(register.mock.calls[0].slice(0, 2)).toEqual(['13812345678', '  abcdef  ']);
    expect(toasts()).toEqual([['注册成功', 'plain']]);
  });

  test('a second press while the registration is on its way sends nothing more', async () => {
    let answer!: (v: unknown) => void;
    // Success is recorded at once while the promise stays open, so the second press meets a
    // request still in flight.
    const register = vi.spyOn(ApiService, 'register').mockImplementation((_u, _p, status?: CallStatus) => {
      if (status) status.ok = true;
      return new Promise((r) => (answer = r));
    });
    await renderRegister();
    await fill('13812345678', 'abcdef');
    await press(registerButton());
    await press(registerButton());
    expect(register).toHaveBeenCalledTimes(1);
    await act(async () => answer(null));
    await waitFor(() => expect(NavigatorUtil.goPageReplace).toHaveBeenCalledTimes(1));
  });

  test('a refusal shows the server notice and keeps the screen with both fields as typed', async () => {
    answerRegister(false);
    await renderRegister();
    await fill('13812345678', 'abcdef');
    await press(registerButton());
    await waitFor(() => expect(toasts()).toEqual([['用户名已存在', 'message']]));
    // With status.ok false the handler returns before its own toast and the navigation.
    expect(NavigatorUtil.goPageReplace).not.toHaveBeenCalled();
    expect(nativeInput('register-username').value).toBe('13812345678');
    expect(nativeInput('register-password').value).toBe('abcdef');
  });

  test('invalid fields show their messages and send nothing', async () => {
    const register = answerRegister(true);
    await renderRegister();
    // Both fields are wrong at once, to show that the first error does not hide the second; the
    // password has 8 characters but only 5 after trimming.
    await fill('', 'abcde   ');
    await press(registerButton());
    await waitFor(() => expect(nativeInput('register-password')).toHaveAttribute('aria-invalid', 'true'));
    expect(nativeInput('register-password')).toHaveAccessibleDescription('密码长度不正确');
    expect(nativeInput('register-username')).toHaveAccessibleDescription('用户名不能为空!');
    expect(register).not.toHaveBeenCalled();
  });

  test('"去登录" replaces the stack with the login screen', async () => {
    await renderRegister();
    await press(screen.getByRole('button', { name: '去登录' }));
    expect(NavigatorUtil.goPageReplace).toHaveBeenCalledWith('/login');
  });
});

describe('fields', () => {
  // Name and password are stored in both cases, so the flag alone decides whether they are used.
  test.each([
    ['remembered', 'true', { username: '13900000000', password: 'remember-me' }],
    ['not remembered', null, { username: '', password: '' }],
  ])('%s credentials fill the fields', async (_what, flag, expected) => {
    if (flag) localStorage.setItem('CapacitorStorage._checkPwd', flag);
    localStorage.setItem('CapacitorStorage.username', '13900000000');
    // On the web the secure store's entry is base64 text under a prefixed key, hence btoa.
    localStorage.setItem('cap_sec_password', btoa('remember-me'));
    await renderRegister();
    await waitFor(() => expect(nativeInput('register-username').value).toBe(expected.username));
    expect(nativeInput('register-password').value).toBe(expected.password);
  });

  test('the clear button shows while the user name holds text and empties it', async () => {
    await renderRegister();
    expect(screen.queryByTestId('register-clear')).toBeNull();
    await userEvent.setup().type(nativeInput('register-username'), '1');
    const clear = await screen.findByTestId('register-clear');
    await press(clear);
    await waitFor(() => expect(screen.queryByTestId('register-clear')).toBeNull());
    expect(nativeInput('register-username').value).toBe('');
  });

  test('the eye button shows and hides the password: open eye while shown, crossed out while hidden', async () => {
    await renderRegister();
    // The same element is kept across presses, so its type must change in place.
    const field = nativeInput('register-password');
    const eye = screen.getByTestId('register-eye');
    const icon = () => eye.querySelector('ion-icon')?.getAttribute('icon');
    expect(field).toHaveProperty('type', 'password');
    expect(icon()).toBe(eyeOffOutline);
    await press(eye);
    expect(field).toHaveProperty('type', 'text');
    expect(icon()).toBe(eyeOutline);
    await press(eye);
    expect(field).toHaveProperty('type', 'password');
  });
});
