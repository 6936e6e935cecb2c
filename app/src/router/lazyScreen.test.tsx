import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { lazyScreen } from './lazyScreen';

afterEach(cleanup);

const Hello = ({ name }: { name: string }) => <b>{name}</b>;

test('a screen suspends until its code is in, then later visits draw it in their first render', async () => {
  const load = vi.fn(async () => Hello);
  const Screen = lazyScreen(load);
  const first = render(<Screen name="甲" />);
  expect(first.container.textContent).toBe(''); // its code is on the way
  expect(await screen.findByText('甲')).toBeInTheDocument();

  // Now the page transition of the next visit has the screen to move from the start.
  const second = render(<Screen name="乙" />);
  expect(second.container.textContent).toBe('乙');
  expect(load).toHaveBeenCalledTimes(1);
});

test('code that fails to arrive is asked again, and a later visit tries anew', async () => {
  vi.useFakeTimers();
  try {
    const load = vi.fn<() => Promise<typeof Hello>>().mockRejectedValue(new Error('offline'));
    const Screen = lazyScreen(load);
    const failed = Screen.load().catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await failed).toBe('offline');
    expect(load).toHaveBeenCalledTimes(4);
    load.mockResolvedValue(Hello);
    expect(await Screen.load()).toBe(Hello);
  } finally {
    vi.useRealTimers();
  }
});
