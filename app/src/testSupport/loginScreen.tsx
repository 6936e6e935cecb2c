// The login screen's tests share how the screen is rendered, filled in and watched.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { LoginViewPage } from '../pages/user/loginView';
import { wechat } from '../platform/wechat';
import { NavigatorUtil } from '../router/navigatorUtil';
import { Loading } from '../tools/loading';
import { toastStore } from '../tools/toast';

export const MOBILE = '13812345678';
export const CODE = '482913';

export function toasts() {
  return vi.mocked(toastStore.show).mock.calls.map(([text, kind]) => [text, kind]);
}

export function nativeInput(testId: string): HTMLInputElement {
  const input = screen.getByTestId(testId).querySelector('input');
  if (!input) throw new Error(`no input in ${testId}`);
  return input;
}

// Screens live inside the page element that the route provides.
const Page = ({ children }: { children: ReactNode }) => <div className="ion-page">{children}</div>;

export async function renderLogin() {
  const view = render(<LoginViewPage />, { wrapper: Page });
  await waitFor(() => nativeInput('login-mobile'));
  return view;
}

export const sendButton = () => screen.getByTestId('send-code');
export const press = (el: Element) => act(async () => fireEvent.click(el));

export async function fill(mobile: string, code: string) {
  const user = userEvent.setup();
  if (mobile) await user.type(nativeInput('login-mobile'), mobile);
  if (code) await user.type(nativeInput('login-code'), code);
}

/** WeChat "installed": every request is handed over; hands back the states sent, in order. */
export function installWechat() {
  const sent: string[] = [];
  vi.spyOn(wechat, 'sendAuth').mockImplementation(async ({ state }) => {
    sent.push(state);
    return true;
  });
  return sent;
}

/** Taps the WeChat entry and hands back the state that request carried. */
export async function requestWechat(sent: string[]) {
  await press(screen.getByText('微信'));
  await waitFor(() => expect(sent.length).toBeGreaterThan(0));
  return sent[sent.length - 1];
}

export async function tickAgreement() {
  await userEvent.setup().click(screen.getByTestId('login-agreement'));
  await waitFor(() => expect(screen.getByTestId('login-agreement')).toHaveProperty('checked', true));
}

/**
 * Fakes only the countdown's interval. jsdom runs animation frames (which Ionic renders with) on a Node interval
 * that it starts on demand; started while intervals are fake it would never fire again, so a frame loop keeps the
 * real one alive until the real timers are back.
 */
let stopFrameLoop: (() => void) | undefined;
export function fakeIntervals() {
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

/** Registers the set-up every test of the login screen runs under: a clean store, toasts watched, no navigation. */
export function setUpLoginScreen() {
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
}
