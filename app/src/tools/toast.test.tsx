import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Loading, LoadingHost } from './loading';
import { Message } from './message';
import { Toast, ToastHost, toastStore } from './toast';

beforeEach(() => vi.useFakeTimers());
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
  act(() => Loading.showError('下载失败'));
  expect(screen.getByTestId('loading')).toHaveAttribute('data-kind', 'error');
  expect(screen.getByRole('alert')).toHaveTextContent('下载失败');
  act(() => vi.advanceTimersByTime(2100));
  expect(screen.queryByTestId('loading')).toBeNull();
  // A spinner stays until dismissed.
  act(() => Loading.show());
  act(() => vi.advanceTimersByTime(60_000));
  expect(screen.getByTestId('loading')).toHaveAttribute('data-kind', 'spinner');
});
