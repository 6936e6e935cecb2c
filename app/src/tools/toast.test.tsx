/*
 * Drives the toast queue and the loading indicator on fake timers, through the rendered hosts and,
 * where waiting toasts matter, through toastStore.queued. Both stores live in module variables, so
 * each test ends by emptying them. Calls that change a store or move the clock are wrapped in act,
 * so the hosts have rendered again before the next expectation.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Loading, LoadingHost } from './loading';
import { Message } from './message';
import { Toast, ToastHost, toastStore } from './toast';

beforeEach(() => vi.useFakeTimers());
// The stores are emptied while the fake clock is still installed, because their pending timers
// were created on it and must be cleared there.
afterEach(() => {
  cleanup();
  act(() => toastStore.reset());
  act(() => Loading.dismiss());
  vi.useRealTimers();
});

test('toasts asked for in a row are each shown in turn, about two seconds apiece', () => {
  render(<ToastHost />);
  act(() => {
    Message.info('验证码错误');
    Message.error('系统错误');
    Toast.show('登录成功');
  });
  const shown = () => screen.queryByTestId('toast');
  expect(shown()).toHaveTextContent('验证码错误');
  expect(shown()).toHaveClass('app-toast-message');
  // Each toast has 2000 ms. At 1900 the first still shows; at 2100 the second does, having started
  // at 2000; at 4100 the third; at 6100 the queue is empty.
  act(() => vi.advanceTimersByTime(1900));
  expect(shown()).toHaveTextContent('验证码错误');
  act(() => vi.advanceTimersByTime(200));
  expect(shown()).toHaveTextContent('系统错误');
  expect(shown()).toHaveClass('app-toast-message');
  act(() => vi.advanceTimersByTime(2000));
  expect(shown()).toHaveTextContent('登录成功');
  expect(shown()).toHaveClass('app-toast-plain');
  act(() => vi.advanceTimersByTime(2000));
  expect(shown()).toBeNull();
});

test('a toast asked for after the queue ran dry gets its full time', () => {
  render(<ToastHost />);
  act(() => Message.info('一'));
  act(() => vi.advanceTimersByTime(5000));
  // When the queue runs dry, advance leaves no timer behind, so this toast starts a new 2000 ms
  // and is still there 1900 ms later.
  act(() => Message.info('二'));
  act(() => vi.advanceTimersByTime(1900));
  expect(screen.getByTestId('toast')).toHaveTextContent('二');
});

test('the loading indicator: spinner without text, dismiss, and notices that hide themselves', () => {
  render(<LoadingHost />);
  expect(screen.queryByTestId('loading')).toBeNull();
  act(() => Loading.show());
  expect(screen.getByTestId('loading')).toHaveAttribute('data-kind', 'spinner');
  expect(screen.getByTestId('loading')).toHaveTextContent(/^$/);
  act(() => Loading.dismiss());
  expect(screen.queryByTestId('loading')).toBeNull();
  act(() => Loading.showInfo('下载完成'));
  expect(screen.getByRole('alert')).toHaveTextContent('下载完成');
  // Replaces the info notice and cancels its timer; the 2100 ms below are measured against the
  // error's own 2000.
  act(() => Loading.showError('下载失败'));
  expect(screen.getByTestId('loading')).toHaveAttribute('data-kind', 'error');
  expect(screen.getByRole('alert')).toHaveTextContent('下载失败');
  act(() => vi.advanceTimersByTime(2100));
  expect(screen.queryByTestId('loading')).toBeNull();
  // A spinner stays until dismissed.
  act(() => Loading.show());
  // show passes no hide time, so no timer exists however far the clock moves.
  act(() => vi.advanceTimersByTime(60_000));
  expect(screen.getByTestId('loading')).toHaveAttribute('data-kind', 'spinner');
});

test('a text already showing or waiting is not queued again: one "系统错误" at a time', () => {
  render(<ToastHost />);
  act(() => {
    for (let i = 0; i < 6; i++) Message.info('系统错误');
    Message.info('请先登录');
    Message.info('系统错误');
  });
  // Eight calls leave two toasts: show compares the text with everything in the queue, the one on
  // screen included.
  expect(toastStore.queued().map((t) => t.text)).toEqual(['系统错误', '请先登录']);
  // Two toasts take 4000 ms. The text may then come back, since only queued texts count as
  // duplicates.
  act(() => vi.advanceTimersByTime(4100));
  expect(screen.queryByTestId('toast')).toBeNull();
  act(() => Message.info('系统错误'));
  expect(screen.getByTestId('toast')).toHaveTextContent('系统错误');
});

test('waiting toasts of a screen that is gone are dropped; the one showing and app-wide ones stay', () => {
  render(<ToastHost />);
  act(() => toastStore.setScreen('/'));
  act(() => {
    Message.info('一');
    Message.info('二');
    Message.global('登录已过期，请重新登录');
    Toast.show('三');
  });
  // Longer than the 500 ms of FAREWELL_MS, so 二 and 三 are too old to go along when the screen
  // changes, while the next toast has an age of 0.
  act(() => vi.advanceTimersByTime(600));
  // Said on the way out (a success, then the next screen): it goes along with the step.
  act(() => Toast.show('登录成功'));
  act(() => toastStore.setScreen('/login'));
  // 一 stays because it is on screen, the second because its screen is null, and the third because
  // it was just asked for.
  expect(toastStore.queued().map((t) => t.text)).toEqual(['一', '登录已过期，请重新登录', '登录成功']);
  // Without this, 一 would still be queued and the next call would be ignored as a duplicate.
  act(() => toastStore.reset());
  act(() => Message.info('一'));
  // Asked for on behalf of a screen that is no longer on top: never shown.
  act(() => toastStore.show('四', 'message', '/'));
  expect(toastStore.queued().map((t) => t.text)).toEqual(['一']);
  // reset does not touch the current screen, so the test puts it back itself.
  act(() => toastStore.setScreen(null));
});

test('toasts appear inside a polite status region that is there before them, so screen readers announce them', () => {
  render(<ToastHost />);
  const region = screen.getByRole('status');
  expect(region).toHaveAttribute('aria-live', 'polite');
  expect(region).toBeEmptyDOMElement();
  act(() => Message.info('请先阅读协议'));
  expect(screen.getByRole('status')).toBe(region);
  expect(region).toHaveTextContent('请先阅读协议');
});
