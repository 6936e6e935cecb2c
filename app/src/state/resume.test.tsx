import { renderHook } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { useReconnected } from './session';

test('a screen that refreshes on reconnect also refreshes when the app comes back to the foreground', () => {
  const refresh = vi.fn();
  const { unmount } = renderHook(() => useReconnected(refresh));
  expect(refresh).not.toHaveBeenCalled();
  document.dispatchEvent(new Event('visibilitychange'));
  expect(refresh).toHaveBeenCalledTimes(1);
  unmount();
  document.dispatchEvent(new Event('visibilitychange'));
  expect(refresh).toHaveBeenCalledTimes(1);
});
