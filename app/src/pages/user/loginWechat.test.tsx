// The login screen's WeChat sign-in; the rest of the screen is in loginView.test.tsx.
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { wechat } from '../../platform/wechat';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import {
  installWechat,
  press,
  renderLogin,
  requestWechat,
  setUpLoginScreen,
  toasts,
} from '../../testSupport/loginScreen';
import { Loading } from '../../tools/loading';
import { StorageUtil } from '../../tools/storage';
import { WECHAT_STATE_PREFIX } from './loginView';

setUpLoginScreen();

describe('WeChat', () => {
  // Nothing is stubbed here, so the real sendAuth decides. The screen's handler maps a rejection
  // to false, so a rejected call and a plain false both end in this one message.
  test('on the web build the request is not handed over', async () => {
    await renderLogin();
    await press(screen.getByText('微信'));
    await waitFor(() => expect(toasts()).toEqual([['没有安装微信，请安装微信后使用该功能', 'message']]));
  });

  // None of these responses carries a state, so none can match a request of the screen. Refusal
  // and cancellation (-4 and -2) are still reported, because the state is only required for code
  // 0; the remaining codes fall through to the default branch and stay silent.
  test.each([
    [-4, [['用户拒绝授权', 'message']]],
    [-2, [['用户取消授权', 'message']]],
    [-1, []],
    [-3, []],
    [1, []],
  ])('response code %i', async (errCode, expected) => {
    const byWeixin = vi.spyOn(ApiService, 'loginByWeixin');
    await renderLogin();
    // The response does carry a code, yet a non-zero errCode must keep it from being exchanged.
    await act(async () => wechat.emit({ type: 'auth', errCode, code: 'abc' }));
    expect(toasts()).toEqual(expected);
    expect(byWeixin).not.toHaveBeenCalled();
    expect(Loading.state().kind).toBe('hidden');
  });

  // The tail is 16 random bytes written as two hex digits each, so 32 characters; a byte such as 5
  // must come out as 05 or the length would vary. Two presses must give two different states,
  // since a repeated one could not tell the requests apart.
  test('each request carries the scope and a fresh random state under the readable prefix', async () => {
    const sent = installWechat();
    await renderLogin();
    await requestWechat(sent);
    await requestWechat(sent);
    expect(vi.mocked(wechat.sendAuth).mock.calls.map(([o]) => o.scope)).toEqual(['snsapi_userinfo', 'snsapi_userinfo']);
    expect(sent).toHaveLength(2);
    for (const state of sent) expect(state).toMatch(new RegExp(`^${WECHAT_STATE_PREFIX}\\.[0-9a-f]{32}$`));
    expect(sent[0]).not.toBe(sent[1]);
    // Silence shows that sendAuth reported both requests as handed over; otherwise the "not
    // installed" message would appear.
    expect(toasts()).toEqual([]);
  });

  test('code 0 signs in with the authorization code behind the loading indicator', async () => {
    // Filled in when the mocked call starts, so the test can hold the sign-in open, look at the
    // indicator, and then settle it.
    let answer: (value: unknown) => void = () => {};
    const byWeixin = vi
      .spyOn(ApiService, 'loginByWeixin')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const sent = installWechat();
    await renderLogin();
    const state = await requestWechat(sent);
    await act(async () => wechat.emit({ type: 'auth', errCode: 0, code: 'auth-1', state }));
    expect(byWeixin.mock.calls[0][0]).toBe('auth-1');
    // The promise is still pending at this point, so the spinner has to be up; it is dismissed
    // only after the answer arrives.
    expect(Loading.state().kind).toBe('spinner');
    await act(async () => answer({ id: 'w1', nickname: '微信用户', token: 't' }));
    await waitFor(() => expect(NavigatorUtil.goPageReplace).toHaveBeenCalledWith('/'));
    expect(Loading.state().kind).toBe('hidden');
    expect(toasts()).toEqual([['微信授权成功', 'message']]);
    // The screen starts Session.signIn without awaiting it, so the stored user is checked
    // separately from the navigation.
    expect((await StorageUtil.getUser())?.id).toBe('w1');
  });

  test('code 0 with a failed sign-in dismisses the indicator and says so', async () => {
    // null is not a record, which is how the screen tells a failed sign-in from a user object.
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
    // The exchange is set up to succeed, so a forged response that slipped through would show up
    // as a navigation and a stored user.
    const byWeixin = vi.spyOn(ApiService, 'loginByWeixin').mockResolvedValue({ id: 'x1', token: 't' });
    const sent = installWechat();
    await renderLogin();
    // A genuine request is left open, so the set of pending states is not empty. Each response
    // must fail because its state is not exactly equal to a member: a longer string or one in
    // another letter case does not match.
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
    // The screen records the state before calling sendAuth and removes it again when the result is
    // false, so the later response finds nothing to match although its state was really generated
    // here.
    vi.spyOn(wechat, 'sendAuth').mockImplementation(async ({ state }) => {
      sent.push(state);
      return false;
    });
    await renderLogin();
    const state = await requestWechat(sent);
    await act(async () => wechat.emit({ type: 'auth', errCode: 0, code: 'forged', state }));
    expect(byWeixin).not.toHaveBeenCalled();
    // The single message comes from the failed hand-over; the forged response adds none.
    expect(toasts()).toEqual([['没有安装微信，请安装微信后使用该功能', 'message']]);
  });

  // The state is deleted from the pending set before the error code is looked at, so any outcome
  // uses it up, not just a successful one.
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
      // The -1 response has replaced the remembered last response, so this one passes the
      // duplicate check and is stopped only because its state was already spent.
      wechat.emit({ type: 'auth', errCode: 0, code: 'auth-1', state: first });
      // Cancelling the second request shows its message and spends its state, so the code that
      // follows under the same state is ignored.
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

  // Only the immediately preceding response is compared. The second cancel equals the first and is
  // dropped; the share response is ignored for its type but still becomes the last one seen, so
  // the final cancel differs from it and is shown. Four responses therefore give two messages.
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

  // Unmounting runs the effect's cleanup, which cancels the subscription; without that, the
  // refusal message would appear over whatever screen came next.
  test('no response reaches the screen once it is gone', async () => {
    const view = await renderLogin();
    view.unmount();
    wechat.emit({ type: 'auth', errCode: -4 });
    expect(toasts()).toEqual([]);
  });
});
