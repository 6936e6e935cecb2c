import { afterEach, expect, test, vi } from 'vitest';
import { network } from './network';

afterEach(() => vi.restoreAllMocks());

test("on the web the browser's online flag and events are the network state", async () => {
  const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  expect(await network.online()).toBe(false);
  onLine.mockReturnValue(true);
  expect(await network.online()).toBe(true);

  const seen: boolean[] = [];
  const end = network.onChange((online) => seen.push(online));
  window.dispatchEvent(new Event('offline'));
  window.dispatchEvent(new Event('online'));
  end();
  window.dispatchEvent(new Event('offline'));
  expect(seen).toEqual([false, true]);
});
