import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { appEvents } from './appEvents';
import { nativeAppEvents } from './appEvents.native';
import { webAppEvents } from './appEvents.web';
import { keyboard } from './keyboard';
import { nativeKeyboard } from './keyboard.native';
import { webKeyboard } from './keyboard.web';
import { network } from './network';
import { nativeNetwork } from './network.native';
import { webNetwork } from './network.web';
import { splash } from './splash';
import { nativeSplash } from './splash.native';
import { webSplash } from './splash.web';

afterEach(() => vi.restoreAllMocks());

// Each capability's entry point, with its two sides and one call that reaches them.
const capabilities = [
  {
    name: 'app events',
    web: webAppEvents,
    native: nativeAppEvents,
    method: 'exitApp',
    call: () => appEvents.exitApp(),
  },
  { name: 'network', web: webNetwork, native: nativeNetwork, method: 'online', call: () => network.online() },
  { name: 'keyboard', web: webKeyboard, native: nativeKeyboard, method: 'start', call: () => keyboard.start() },
  { name: 'splash', web: webSplash, native: nativeSplash, method: 'hide', call: () => splash.hide() },
] as const;

describe.each(capabilities)('$name takes the side of the platform it runs on', ({ web, native, method, call }) => {
  test.each([
    [false, 'web'],
    [true, 'native'],
  ] as const)('native platform %s: the %s side', (isNative, expected) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(isNative);
    // biome-ignore lint/suspicious/noExplicitAny: the table names each side's method by its name
    const onWeb = vi.spyOn(web as any, method).mockReturnValue(undefined);
    // biome-ignore lint/suspicious/noExplicitAny: as above
    const onNative = vi.spyOn(native as any, method).mockReturnValue(undefined);
    call();
    expect(onWeb).toHaveBeenCalledTimes(expected === 'web' ? 1 : 0);
    expect(onNative).toHaveBeenCalledTimes(expected === 'native' ? 1 : 0);
  });
});
