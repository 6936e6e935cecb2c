import { describe, expect, test, vi } from 'vitest';
import { wechat } from './wechat';

describe('WeChat on the web build', () => {
  test('registration and an authorization request report that WeChat is not there', async () => {
    expect(await wechat.registerApp({ appId: 'wx1', iOS: true, android: true, universalLink: 'https://x/' })).toBe(
      false,
    );
    expect(await wechat.sendAuth({ scope: 'snsapi_userinfo', state: 's1' })).toBe(false);
  });

  test('a response reaches every subscriber until it cancels, past one that throws', () => {
    const seen: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cancelBroken = wechat.onResponse(() => {
      throw new Error('broken');
    });
    const cancel = wechat.onResponse((r) => seen.push(r.code ?? ''));
    wechat.emit({ type: 'auth', errCode: 0, code: 'c1' });
    cancel();
    cancelBroken();
    wechat.emit({ type: 'auth', errCode: 0, code: 'c2' });
    expect(seen).toEqual(['c1']);
    expect(error).toHaveBeenCalledTimes(1);
  });
});
