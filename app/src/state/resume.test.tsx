import { QueryObserver } from '@tanstack/react-query';
import { expect, test } from 'vitest';
import { queryClient } from './queries/client';

// The notices module is installed for every test file (vitest.setup.ts), as the app installs it at start-up.
test('what is on screen loads again when the app comes back to the foreground', async () => {
  let loads = 0;
  const observer = new QueryObserver(queryClient, { queryKey: ['conversations', 'u1'], queryFn: async () => ++loads });
  const off = observer.subscribe(() => undefined);
  await expect.poll(() => loads).toBe(1);
  document.dispatchEvent(new Event('visibilitychange'));
  await expect.poll(() => loads).toBe(2);
  off();
  document.dispatchEvent(new Event('visibilitychange'));
  await new Promise((r) => setTimeout(r, 50));
  expect(loads).toBe(2);
});
