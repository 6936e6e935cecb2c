import { act, render } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { SocketRefusal } from '../../socket/events';
import { eventBus } from '../../tools/event_bus';
import { toastStore } from '../../tools/toast';
import { RefusalToasts } from './refusalToasts';

afterEach(() => toastStore.reset());

test('a refusal the socket reports shows as a toast while the host is mounted, and not after', async () => {
  const view = render(<RefusalToasts />);
  await act(async () => {
    eventBus.fire(new SocketRefusal('消息过长'));
    await Promise.resolve();
  });
  expect(toastStore.queued().map((t) => t.text)).toEqual(['消息过长']);
  view.unmount();
  toastStore.reset();
  eventBus.fire(new SocketRefusal('消息过长'));
  await Promise.resolve();
  expect(toastStore.queued()).toEqual([]);
});
